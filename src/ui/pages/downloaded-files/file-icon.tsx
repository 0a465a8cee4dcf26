/*
 * Sorts files into kinds by their extension and draws the matching icon in the kind's colour.
 * `FileIcon` asks `fileKindOf` for the kind and looks it up in `icons`.
 */
import AudioFile from '@mui/icons-material/AudioFile';
import Description from '@mui/icons-material/Description';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import VideoFile from '@mui/icons-material/VideoFile';
import { amber, blue, blueGrey, grey, orange, red } from '@mui/material/colors';

export type FileKind = 'image' | 'audio' | 'video' | 'text' | 'other';

/**
 * The `Record` type demands a set for each kind but 'other'. Entries are lower case with their
 * dot, as `fileKindOf` compares them.
 */
const extensionsByKind: Record<Exclude<FileKind, 'other'>, ReadonlySet<string>> = {
  image: new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']),
  audio: new Set(['.mp3', '.wav', '.aac', '.m4a']),
  video: new Set(['.mp4', '.m4v', '.webm', '.mov', '.mkv']),
  // A post's description.
  text: new Set(['.txt']),
};

/** The kind of a file by its extension (from the last "." on, in lower case). */
export function fileKindOf(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  // "archive.tar.gz" gives ".gz", which no set holds, so it ends as 'other'; a name without a dot
  // ends there too.
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  for (const [kind, extensions] of Object.entries(extensionsByKind)) {
    // `Object.entries` types its keys as plain strings, hence the cast.
    if (extensions.has(extension)) return kind as FileKind;
  }
  return 'other';
}

export const folderColor = amber[700];

/**
 * A new kind needs an entry here too, since `FileIcon` indexes this table with whatever
 * `fileKindOf` returns.
 */
const icons = {
  image: { Icon: Image, color: blue[600] },
  audio: { Icon: AudioFile, color: orange[700] },
  video: { Icon: VideoFile, color: red[600] },
  text: { Icon: Description, color: blueGrey[500] },
  other: { Icon: InsertDriveFile, color: grey[600] },
} as const;

/** The file's icon, in its kind's colour. */
export function FileIcon({ name }: { name: string }) {
  const kind = fileKindOf(name);
  const { Icon, color } = icons[kind];
  return <Icon data-kind={kind} sx={{ color, fontSize: 30 }} />;
}
