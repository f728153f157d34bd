// Page script loaded by id: defines the stock measure extension over the shared logic in the
// app's measure namespace, exports it as `Quorvex.Viewing.Extensions.Measure.MeasureExtension`
// and registers it as `Quorvex.Measure`. Its two stylesheets are added to the page at once.
import { defineStockMeasureExtension, STOCK_EXTENSION_ID } from './StockMeasureExtension.ts';
import { addStockStylesheets } from './StockStyles.ts';

const viewing = (globalThis as { Quorvex?: typeof Quorvex }).Quorvex?.Viewing;
const defineBase = (viewing?.Extensions as Record<string, any> | undefined)?.K7RMeasure?.defineMeasureExtensionBase;
if (typeof document !== 'undefined') addStockStylesheets(document);
if (viewing?.Extension && viewing.theExtensionManager && typeof defineBase === 'function') {
  const MeasureExtension = defineStockMeasureExtension(viewing, defineBase);
  QuorvexNamespace('Quorvex.Viewing.Extensions.Measure').MeasureExtension = MeasureExtension;
  viewing.theExtensionManager.registerExtension(STOCK_EXTENSION_ID, MeasureExtension);
} else {
  console.error(`${STOCK_EXTENSION_ID}: the measure extension logic is not in the page`);
}
