import type { FileKind } from '../../../shared/download-info-json.js';
import { formatFileSize } from '../../../shared/format-file-size.js';
import type { QueueEntryState, QueueEntryStatusJson } from '../../../shared/queue-api.js';
import { QueueFailureCode, type QueueFailureJson } from '../../../shared/queue-failure.js';
import type { QualityChoice, QualityNote } from '../../../shared/download-choices.js';
import { qualityLabel } from '../../widgets/quality-choice.js';
import { tr } from '../../i18n/translator.js';

/** "Video", "Image 2", "Live photo 3", "Description"… in the language in force; null when unknown. */
export function kindText(kind: FileKind | null): string | null {
  if (!kind) return null;
  switch (kind.type) {
    case 'video':
      return tr('kind_video');
    case 'audio':
      return tr('kind_audio');
    case 'image':
      return tr('kind_image', { n: kind.position });
    case 'livePhoto':
      return tr('kind_live_photo', { n: kind.position });
    case 'description':
      return tr('kind_description');
  }
}

export function stateText(state: QueueEntryState): string {
  return tr(`queue_state_${state}`);
}

/** "8 s", "45 s", "3 min", "1 h 5 min": coarser as it grows, so that the text changes calmly. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 10) return tr('duration_seconds', { n: whole });
  if (whole < 60) return tr('duration_seconds', { n: Math.ceil(whole / 5) * 5 });
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return tr('duration_minutes', { n: minutes });
  return tr('duration_hours', { h: Math.floor(minutes / 60), m: minutes % 60 });
}

/** Why an entry failed (or waits for another attempt), in the language in force. */
export function queueFailureText(failure: QueueFailureJson): string {
  const reason = failureReasonText(failure);
  return failure.attempts === undefined ? reason : tr('queue_failure_gave_up', { reason, n: failure.attempts });
}

function failureReasonText(failure: QueueFailureJson): string {
  switch (failure.code) {
    case QueueFailureCode.httpStatus:
      return tr('queue_failure_http_status', { status: failure.httpStatus ?? '?' });
    case QueueFailureCode.addressExpired:
      return tr('queue_failure_address_expired', { status: failure.httpStatus ?? '?' });
    case QueueFailureCode.unknown:
      return tr('queue_failure_unknown', { detail: failure.detail });
    default:
      return tr(`queue_failure_${failure.code}`);
  }
}

/** The failure's words, else the app's own reason text, else nothing. */
function reasonText(status: QueueEntryStatusJson): string | null {
  if (status.failure) return queueFailureText(status.failure);
  return status.failureReason;
}

/**
 * The line under a queued entry: bytes so far of the whole (when known), speed and time left while
 * downloading; why it waits when it waits for another attempt; the size while merging (the bar
 * and the percentage show the merge's share).
 * Empty for a file that waits with nothing known yet.
 */
export function detailText(status: QueueEntryStatusJson): string {
  switch (status.state) {
    case 'waiting': {
      // "Waiting to retry" says it failed already: an unknown reason is named as it is.
      const reason = status.failure?.code === QueueFailureCode.unknown ? status.failure.detail : reasonText(status);
      if (reason) return tr('queue_retrying', { reason });
      // The state says it waits; what is on disk already (a resumed file) is worth the line.
      return status.bytesTotal !== null ? `${formatFileSize(status.bytesDone)} / ${formatFileSize(status.bytesTotal)}` : '';
    }
    case 'merging':
      return formatFileSize(status.bytesTotal ?? status.bytesDone);
    case 'paused':
      // What it keeps on disk for its resume.
      return status.bytesTotal !== null ? `${formatFileSize(status.bytesDone)} / ${formatFileSize(status.bytesTotal)}` : status.bytesDone > 0 ? formatFileSize(status.bytesDone) : '';
    case 'failed':
      return reasonText(status) ?? stateText('failed');
    case 'done':
      return stateText('done');
    case 'downloading': {
      const parts = [status.bytesTotal !== null ? `${formatFileSize(status.bytesDone)} / ${formatFileSize(status.bytesTotal)}` : formatFileSize(status.bytesDone)];
      if (status.bytesPerSecond !== null) parts.push(`${formatFileSize(status.bytesPerSecond)}/s`);
      if (status.secondsLeft !== null) parts.push(tr('queue_time_left', { time: formatDuration(status.secondsLeft) }));
      return parts.join(' · ');
    }
  }
}

/**
 * What a row says of its quality: nothing for the best (what every earlier download was), else
 * its name, and why the file is not quite that when the platform offered nothing that fits.
 */
export function qualityText(quality: QualityChoice | null, note: QualityNote | null): string | null {
  const noteText = note ? qualityNoteText(note) : null;
  if (quality === null || (quality === 'best' && noteText === null)) return null;
  const name = qualityLabel(quality);
  return noteText ? `${name}: ${noteText}` : name;
}

function qualityNoteText(note: QualityNote): string {
  switch (note.code) {
    case 'not_h264':
      return note.codec ? tr('quality_note_not_h264', { codec: note.codec }) : tr('quality_note_not_h264_unnamed');
    case 'above_1080p':
      return tr('quality_note_above_1080p', { height: note.height });
    case 'not_aac':
      return note.codec ? tr('quality_note_not_aac', { codec: note.codec }) : tr('quality_note_not_aac_unnamed');
    case 'codec_unknown':
      return tr('quality_note_codec_unknown');
    case 'no_sound':
      return tr('quality_note_no_sound');
    case 'sound_not_separable':
      return tr('quality_note_sound_not_separable');
  }
}
