import { fileKindOf } from './file-icon.js';

/** How the folder page shows a file in place: in the gallery, in the player, or not at all (a new tab). */
export type ViewerKind = 'image' | 'audio' | 'video' | 'other';

// What browsers play; the downloads are MP4 (merged or not), M4A and WebM audio, and MP3.
const videoExtensions = new Set(['.mp4', '.m4v', '.webm', '.mov', '.mkv']);
const moreAudioExtensions = new Set(['.weba', '.opus', '.ogg', '.oga', '.flac']);

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
}

/** The pictures of the icon table are the gallery's; its sounds and a few more are the player's. */
export function viewerKindOf(name: string): ViewerKind {
  const iconKind = fileKindOf(name);
  if (iconKind === 'image') return 'image';
  const extension = extensionOf(name);
  if (iconKind === 'audio' || moreAudioExtensions.has(extension)) return 'audio';
  if (videoExtensions.has(extension)) return 'video';
  return 'other';
}
