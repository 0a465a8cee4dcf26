import { parseNameTemplate, type NamePlaceholder, type NameTemplatePiece } from '../../../shared/download-choices.js';
import type { DownloadInfo } from '../../platforms/download-info.js';
import { formatDateTime } from '../../platforms/format-date-time.js';
import { strictSanitizeFileName } from '../file-names.js';
import { byteLength, cutToBytes, longestFileBytes, longestFolderBytes, safeName } from './file-name-rules.js';

/** What a post's names are made from besides its records: the template, the platform and the post's id. */
export interface NamingInput {
  /** A template that `parseNameTemplate` accepted. */
  template: string;
  /** The platform's name ("douyin"), for `{platform}`. */
  platform: string | undefined;
  /** The post's id, over the one its records carry (which an answer's JSON number may have rounded). */
  postId: string | undefined;
}

/** The names of one post: its folder, and the start every file name of it shares. */
export interface PostName {
  folder: string;
  /** Before the file's own ending ("_2.jpg"); cut to fit beside the longest ending of the post. */
  stem: string;
  /** The most bytes a stem may take beside that ending. */
  longestStem: number;
}

/** What a template may name of a post: its full title, author, id, time (milliseconds) and, for one part of several, the part. */
export interface PostNaming {
  title?: string;
  author?: string;
  id?: string;
  date?: number;
  part?: string;
}

/** The facts of a post, each from the first record that carries it; a record of earlier days has only its title. */
export function namingOf(records: readonly DownloadInfo[]): PostNaming {
  const first = <T>(read: (record: DownloadInfo) => T | undefined) => records.map(read).find((value) => value !== undefined && value !== '');
  return {
    title: first((record) => record.postTitle) ?? records.find((record) => record.kind?.type === 'video')?.title,
    author: first((record) => record.author),
    id: first((record) => record.postId),
    date: first((record) => record.publishedAt),
    part: first((record) => record.part),
  };
}

/** Text of a placeholder; "" for what the post does not say. */
function valuesOf(naming: PostNaming, input: NamingInput): Record<NamePlaceholder, string> {
  const title = naming.title ?? '';
  return {
    title,
    author: naming.author ?? '',
    id: input.postId ?? naming.id ?? '',
    date: naming.date !== undefined && Number.isFinite(naming.date) ? safeDate(naming.date) : '',
    platform: input.platform ?? '',
    part: naming.part ?? '',
    short_title: title === '' ? '' : strictSanitizeFileName(title),
  };
}

function safeDate(milliseconds: number): string {
  try {
    return formatDateTime(milliseconds);
  } catch {
    return '';
  }
}

function piecesOf(template: string): NameTemplatePiece[] {
  const parsed = parseNameTemplate(template);
  if ('problem' in parsed) throw new Error(`Name template refused earlier: ${template}`);
  return parsed.pieces;
}

/**
 * Separators an unknown value leaves behind at either end ("- Title", "Title ()"); not "_", with
 * which the short titles of earlier versions may end.
 */
const looseEnds = /^[\s\-,;:·|~+]+|[\s\-,;:·|~+]+$/g;

function render(pieces: readonly NameTemplatePiece[], values: Record<NamePlaceholder, string>, part: string): string {
  const text = pieces.map((piece) => ('text' in piece ? piece.text : piece.placeholder === 'part' ? part : values[piece.placeholder])).join('');
  return safeName(text.replace(/\(\s*\)|\[\s*\]|【\s*】/g, '')).replace(looseEnds, '');
}

/**
 * The names a template gives a post. The folder is the template with `{part}` left empty, so that
 * the parts of one video share its folder; the files name their part, at the end when the template
 * does not place it. A name that comes out empty (nothing the template names is known, or it is
 * only dots) is "<platform> <id>", else "untitled". Names are cut to the file systems' limit.
 */
export function postName(records: readonly DownloadInfo[], input: NamingInput, longestEnding: number): PostName {
  const pieces = piecesOf(input.template);
  const naming = namingOf(records);
  const values = valuesOf(naming, input);
  const fallback = safeName([values.platform, values.id].filter(Boolean).join(' ')) || 'untitled';
  const folder = cutToBytes(render(pieces, values, ''), longestFolderBytes) || fallback;
  const placesPart = pieces.some((piece) => 'placeholder' in piece && piece.placeholder === 'part');
  let stem = render(pieces, values, values.part);
  if (values.part !== '' && !placesPart) stem = safeName(`${stem} ${values.part}`);
  if (stem === '') stem = values.part !== '' ? safeName(`${fallback} ${values.part}`) : fallback;
  const longestStem = longestFileBytes - longestEnding;
  return { folder, stem: cutToBytes(stem, longestStem) || 'untitled', longestStem };
}

/** Where a file's name goes after the post's stem: what the file is within its post. */
function endingOf(record: DownloadInfo): { suffix: string; extension: string } {
  const extension = /(\.[^.]+)$/.exec(record.fileName)?.[1] ?? '';
  const kind = record.kind;
  switch (kind?.type) {
    case 'video':
      return { suffix: record.mergeKey !== undefined ? '_video' : kind.segment !== undefined ? `_${kind.segment}` : '', extension };
    case 'audio':
      // A file whose sound is taken out is named like the sound file it becomes, which it is not.
      return { suffix: '_audio', extension };
    case 'image':
      return { suffix: `_${kind.position}`, extension };
    case 'livePhoto':
      return { suffix: `_${kind.position}_live`, extension };
    default:
      return { suffix: '', extension };
  }
}

/** The longest joined file's extension (".mkv"), for the stems of tracks. */
const joinedExtensionBytes = 4;

/**
 * The post's records named by the template: each a copy in the post's folder, named the post's stem
 * and what it is ("Title.mp4", "Title_2.jpg", "Title_2_live.mp4", "Title_audio.mp3", "Title.txt");
 * a video track that is joined with its sound names the joined file as its `outputStem`. Two files
 * that would share a name are numbered. `placeOf` may put the post elsewhere: another folder, or
 * another stem beside other posts' files in one folder.
 */
export function nameRecords(records: readonly DownloadInfo[], input: NamingInput, placeOf: (name: PostName) => PostName = (name) => name): DownloadInfo[] {
  // Records of other callers that do not say what each file is keep the names they came with.
  if (records.some((record) => record.kind === undefined)) return [...records];
  const endings = records.map(endingOf);
  const longestEnding = Math.max(joinedExtensionBytes, ...endings.map(({ suffix, extension }) => byteLength(suffix + extension)));
  const name = placeOf(postName(records, input, longestEnding));
  const folder = name.folder;
  const used = new Set<string>();
  return records.map((record, index) => {
    const { suffix, extension } = endings[index];
    let fileName = `${name.stem}${suffix}${extension}`;
    for (let n = 2; used.has(fileName.toLowerCase()); n++) fileName = `${cutToBytes(name.stem, longestFileBytes - longestEnding - 4)}${suffix}_${n}${extension}`;
    used.add(fileName.toLowerCase());
    const copy = record.copy();
    copy.foldName = folder;
    copy.fileName = fileName;
    copy.outputStem = (record.mergeKey !== undefined && record.kind?.type === 'video') || record.extractAudio ? name.stem : undefined;
    return copy;
  });
}
