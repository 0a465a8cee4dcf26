import type { YoutubeStreamItem } from './youtube-records.js';

/** Codec names (the part before the first ".") that carry sound. */
const audioCodecs: ReadonlySet<string> = new Set(['mp4a', 'opus', 'vorbis', 'ac-3', 'ec-3', 'mp3', 'flac', 'alac', 'dtsc', 'dtse', 'dtsh', 'dtsl']);

/** The codecs list of a MIME type such as `video/mp4; codecs="avc1.64001F, mp4a.40.2"`, lower case; undefined without one. */
export function codecsOf(mimeType: string | undefined): string[] | undefined {
  const list = /;\s*codecs\s*=\s*"?([^";]*)"?/i.exec(mimeType ?? '')?.[1];
  if (list === undefined) return undefined;
  const codecs = list
    .split(',')
    .map((codec) => codec.trim().toLowerCase())
    .filter((codec) => codec !== '');
  return codecs.length > 0 ? codecs : undefined;
}

/**
 * Whether a video stream carries sound: its codecs list names an audio codec. Without a list its
 * `has_audio` flag says; without either it counts as silent, so that the sound is fetched too.
 */
export function carriesAudio(item: YoutubeStreamItem): boolean {
  const codecs = codecsOf(item.mime_type);
  if (codecs !== undefined) return codecs.some((codec) => audioCodecs.has(codec.split('.', 1)[0]));
  return item.has_audio ?? false;
}

const extensionsByName: ReadonlyMap<string, string> = new Map([
  ['m4a', 'm4a'],
  ['mp4', 'm4a'],
  ['weba', 'weba'],
  ['webm', 'weba'],
  ['opus', 'opus'],
  ['ogg', 'ogg'],
  ['mp3', 'mp3'],
  ['aac', 'aac'],
  ['flac', 'flac'],
]);

const extensionsByMimeType: ReadonlyMap<string, string> = new Map([
  ['audio/mp4', 'm4a'],
  ['audio/webm', 'weba'],
  ['audio/ogg', 'ogg'],
  ['audio/mpeg', 'mp3'],
  ['audio/aac', 'aac'],
  ['audio/flac', 'flac'],
]);

/**
 * The file extension of an audio stream: from its `extension` when that names an audio container,
 * else from its MIME type, else "m4a". Nothing the answer says reaches the file name unchecked.
 */
export function audioFileExtension(item: YoutubeStreamItem): string {
  const byName = extensionsByName.get((item.extension ?? '').trim().toLowerCase());
  if (byName !== undefined) return byName;
  const type = (item.mime_type ?? '').split(';', 1)[0].trim().toLowerCase();
  return extensionsByMimeType.get(type) ?? 'm4a';
}

/**
 * The file extension of a video-only stream: "webm" when its `extension` or MIME type says WebM
 * (VP9 streams mostly), else "mp4", so that players open the file by its real form.
 */
export function videoFileExtension(item: YoutubeStreamItem): string {
  const name = (item.extension ?? '').trim().toLowerCase();
  const type = (item.mime_type ?? '').split(';', 1)[0].trim().toLowerCase();
  return name === 'webm' || (name === '' && type === 'video/webm') ? 'webm' : 'mp4';
}
