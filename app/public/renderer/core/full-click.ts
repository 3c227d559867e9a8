// A dimmed backdrop closes its dialog only on a full click: the press and the click both on the
// backdrop itself. A drag that starts inside the card and ends outside does not close it.
export function bindFullClickClose(backdrop: HTMLElement, close: () => void): void {
  let pressedOnBackdrop = false;
  backdrop.addEventListener('pointerdown', (e) => {
    pressedOnBackdrop = e.target === backdrop;
  });
  backdrop.addEventListener('click', (e) => {
    const full = pressedOnBackdrop && e.target === backdrop;
    pressedOnBackdrop = false;
    if (full) close();
  });
}
