// A thin progress bar along the bottom of a container, under the rule ".progressbg" (whose
// `bottom` lifts it).

export class ProgressBar {
  readonly container: HTMLElement;
  readonly bg: HTMLDivElement;
  readonly bar: HTMLDivElement;
  private _percent = -1;

  constructor(container: HTMLElement) {
    this.container = container;
    this.bg = document.createElement('div');
    this.bg.className = 'progressbg';
    this.bar = document.createElement('div');
    this.bar.className = 'progressbar';
    this.bg.appendChild(this.bar);
    this.bg.style.display = 'none';
    container.appendChild(this.bg);
  }

  /** 0 to 100 shows the bar at that width; a negative value or 100 and more hides it. */
  setPercent(percent: number): void {
    const p = Number(percent);
    this._percent = p;
    if (!Number.isFinite(p) || p < 0 || p >= 100) {
      this.bg.style.display = 'none';
      return;
    }
    this.bg.style.display = 'block';
    this.bar.style.width = `${p}%`;
  }

  getPercent(): number {
    return this._percent;
  }

  dispose(): void {
    this.bg.remove();
  }
}
