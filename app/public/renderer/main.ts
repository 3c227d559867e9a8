// Page entry: the dialog component first (it sends the ready signal), then the page logic.
await import('./core/ui-dialog.js');
await import('./app.js');
export {};
