export { NOTE_TYPES, noteTypeLabel } from '../../../common/note-types.js';
