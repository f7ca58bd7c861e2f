// The diagnostic log. Screens point it at the platform's log when they start.
let sink: (message: string) => void = () => {};

export function setLogSink(fn: (message: string) => void): void {
  sink = fn;
}

export function log(message: string): void {
  sink(message);
}
