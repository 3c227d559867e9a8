// Page script never learns where a dropped file lives. This script, in the same isolated world as
// the key gate, keeps the File objects of the last drop onto the window; the shell later asks the
// browser for their paths (DOM.getFileInfo), which only works on files the user really dropped.

export const DROP_SLOT = '__qvLastDrop';

export function dropCatcherScript(): string {
  return `(() => {
  window.addEventListener('drop', (e) => {
    const files = e.dataTransfer && e.dataTransfer.files ? Array.from(e.dataTransfer.files) : [];
    globalThis[${JSON.stringify(DROP_SLOT)}] = files;
  }, true);
})();`;
}
