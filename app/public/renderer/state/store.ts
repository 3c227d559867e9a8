import type { FadeEstimate } from '../../../bridge-surface.js';
import { freshProject, type Project } from '../../../common/show-document.js';

// The page's one state record: the live show and what is known about its files.
export interface PageState {
  project: Project;
  projectPath: string | null;
  isDirty: boolean;
  rawCache: Map<string, number>;
  effectiveCache: Map<string, number>;
  fadeCache: Map<string, FadeEstimate>;
  pathKeyCache: Map<string, string>;
  musicTagsCache: Map<string, { artist: string; title: string }>;
  artworkDataCache: Map<string, string | null>;
  showArtworkDataCache: Map<string, string | null>;
  analyzeQueue: string[];
  analyzing: boolean;
  missingPaths: Set<string>;
  player: HTMLAudioElement | null;
  playingId: string | null;
  selectedItemId: string | null;
  recoveryOutcome: 'restore' | 'ignore' | 'none' | null;
  showLengthText: string;
  /** bumped at every load or new playlist, so a queue run from before stops writing */
  generation: number;
  /** bumped at every change, so an autosave knows whether it wrote the latest show */
  revision: number;
}

export const state: PageState = {
  project: freshProject(),
  projectPath: null,
  isDirty: false,
  rawCache: new Map(),
  effectiveCache: new Map(),
  fadeCache: new Map(),
  pathKeyCache: new Map(),
  musicTagsCache: new Map(),
  artworkDataCache: new Map(),
  showArtworkDataCache: new Map(),
  analyzeQueue: [],
  analyzing: false,
  missingPaths: new Set(),
  player: null,
  playingId: null,
  selectedItemId: null,
  recoveryOutcome: null,
  showLengthText: '--:--:--',
  generation: 0,
  revision: 0,
};

export type Item = Record<string, unknown>;

export function items(): Item[] {
  return state.project.items;
}

export function audioItems(): Item[] {
  return state.project.items.filter((i) => i && i.isTextNote !== true);
}

export function audioPaths(): string[] {
  return [...new Set(audioItems().map((i) => i.path).filter((p): p is string => typeof p === 'string' && p !== ''))];
}

export function newId(): string {
  const rnd = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${rnd}${Date.now().toString(16)}`;
}
