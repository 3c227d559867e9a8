import { freshProject, type Project } from '../show/normalize.js';

// The page's live show and its few flags. The page holds the only live document.
export interface PageState {
  project: Project;
  currentShowPath: string | null;
  dirty: boolean;
  recoveryOutcome: 'restore' | 'ignore' | 'none' | null;
}

export const state: PageState = {
  project: freshProject(),
  currentShowPath: null,
  dirty: false,
  recoveryOutcome: null,
};
