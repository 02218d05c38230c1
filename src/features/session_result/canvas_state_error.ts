/** A failure of the canvas's own (a load's step, a page that went away). */
export class CanvasStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CanvasStateError';
  }
}
