// Late-bound calls between page modules that would otherwise import each other in a circle.
// The composition root (app.ts) fills them in.
export const hooks = {
  render: async (): Promise<void> => {},
  renderListOnly: (): void => {},
  updateShowLength: async (): Promise<void> => {},
  markDirty: (): void => {},
  showOverlay: (_status: string | null): void => {},
  renderHeaderSummary: (): void => {},
};
