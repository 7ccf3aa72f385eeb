/** Starts the app again after a crash. In a browser the page loads again, at the same address. */
export function reloadApp(_redraw: () => void): void {
  window.location.reload();
}
