import AudioFile from '@mui/icons-material/AudioFile';
import Image from '@mui/icons-material/Image';
import VideoFile from '@mui/icons-material/VideoFile';
import { amber, blue, orange, red } from '@mui/material/colors';

export type FileKind = 'image' | 'audio' | 'video';

const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
const audioExtensions = new Set(['.mp3', '.wav', '.aac', '.m4a']);

/** The kind of a file by its extension (from the last "." on, in lower case); anything else counts as video. */
export function fileKindOf(name: string): FileKind {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  if (imageExtensions.has(extension)) return 'image';
  if (audioExtensions.has(extension)) return 'audio';
  return 'video';
}

export const folderColor = amber[700];

const icons = {
  image: { Icon: Image, color: blue[600] },
  audio: { Icon: AudioFile, color: orange[700] },
  video: { Icon: VideoFile, color: red[600] },
} as const;

/** The file's icon in a tinted round badge. */
export function FileIcon({ name }: { name: string }) {
  const kind = fileKindOf(name);
  const { Icon, color } = icons[kind];
  return <Icon data-kind={kind} sx={{ color, fontSize: 30 }} />;
}
