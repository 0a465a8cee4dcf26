import { fileKindOf } from './file-icon.js';

/** How the folder page shows a file in place: in the gallery, in the player, or not at all (a new tab). */
export type ViewerKind = 'image' | 'audio' | 'video' | 'other';

// What browsers play besides the icon table's sounds and videos: the platforms' WebM and Opus audio.
const moreAudioExtensions = new Set(['.weba', '.opus', '.ogg', '.oga', '.flac']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

/** The pictures of the icon table are the gallery's; its sounds and videos, and a few more sounds, are the player's. */
export function viewerKindOf(name: string): ViewerKind {
  const iconKind = fileKindOf(name);
  if (iconKind === 'image' || iconKind === 'video') return iconKind;
  if (iconKind === 'audio' || moreAudioExtensions.has(extensionOf(name))) return 'audio';
  return 'other';
}
