// A thin progress bar along the bottom of a container, under the rule ".progressbg" (whose
// `bottom` lifts it). The bar moves in whole percents: a model of a thousand packs reports a
// thousand steps, and each style change costs the page a restyle.

export class ProgressBar {
  readonly container: HTMLElement;
  readonly bg: HTMLDivElement;
  readonly bar: HTMLDivElement;
  private _percent = -1;
  /** The whole percent the bar shows, -1 while hidden. */
  private _shown = -1;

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
      if (this._shown >= 0) this.bg.style.display = 'none';
      this._shown = -1;
      return;
    }
    const whole = Math.floor(p);
    if (whole === this._shown) return;
    if (this._shown < 0) this.bg.style.display = 'block';
    this._shown = whole;
    this.bar.style.transform = `scaleX(${whole / 100})`;
  }

  getPercent(): number {
    return this._percent;
  }

  dispose(): void {
    this.bg.remove();
  }
}
