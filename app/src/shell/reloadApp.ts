/** Starts the app again after a crash. On a phone the root tree is drawn anew, so `redraw` does it. */
export function reloadApp(redraw: () => void): void {
  redraw();
}
