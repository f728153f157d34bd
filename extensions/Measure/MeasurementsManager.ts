// The stock measurement list: measurements of the platform's `Measurement` class by id, the
// current one, and the next id. It keeps no restored data and rebuilds nothing from records.

type Viewing = typeof Quorvex.Viewing;

interface ListedMeasurement {
  id?: number;
  measurementType: number;
}

interface ListViewer {
  dispatchEvent(event: { type: string; [key: string]: unknown }): void;
}

/** The class over the platform's twins `Measurement` and `Events`, read when it is defined. */
export function defineMeasurementsManager(V: Viewing) {
  const common = V.MeasureCommon as unknown as {
    Measurement: new (type: number, id: number) => ListedMeasurement;
    Events: { MEASUREMENT_CHANGED_EVENT: string };
  };

  return class MeasurementsManager {
    viewer: ListViewer;
    currentMeasurement: ListedMeasurement | null = null;
    measurementsList: Record<number, ListedMeasurement> = {};
    measurementsCounter = 0;

    constructor(viewer: ListViewer) {
      this.viewer = viewer;
      this.init();
    }

    init(): void { this.reset(); }
    destroy(): void { this.reset(); }

    reset(): void {
      this.currentMeasurement = null;
      this.measurementsList = {};
      this.measurementsCounter = 0;
    }

    getCurrentMeasurement(): ListedMeasurement | null {
      return this.currentMeasurement;
    }

    createMeasurement(type: number): ListedMeasurement {
      const measurement = new common.Measurement(type, this.measurementsCounter);
      this.measurementsList[this.measurementsCounter] = measurement;
      this.measurementsCounter++;
      this.changeCurrentMeasurement(measurement);
      return measurement;
    }

    selectMeasurementById(id: number): ListedMeasurement | false {
      const measurement = Object.prototype.hasOwnProperty.call(this.measurementsList, id) ? this.measurementsList[id] : undefined;
      if (!measurement) return false;
      this.changeCurrentMeasurement(measurement);
      return measurement;
    }

    /** Makes it current; the record names this list as its sender, so other lists' listeners skip it. */
    changeCurrentMeasurement(measurement: ListedMeasurement): void {
      this.currentMeasurement = measurement;
      this.viewer.dispatchEvent({
        type: common.Events.MEASUREMENT_CHANGED_EVENT,
        data: { type: measurement?.measurementType, id: measurement?.id },
        sender: this,
      });
    }

    removeCurrentMeasurement(): void {
      const current = this.currentMeasurement;
      if (!current || Object.keys(this.measurementsList).length === 0) return;
      delete this.measurementsList[current.id!];
    }
  };
}
export type StockMeasurementsManager = InstanceType<ReturnType<typeof defineMeasurementsManager>>;
