import type { QueueAddition } from '../../downloads/share-text/share-text-service.js';
import type { QueueAdditionAnswer } from '../../../shared/queue-api.js';

/** What every route that queues records answers: the records queued and the posts held back. */
export function additionAnswer(addition: QueueAddition): QueueAdditionAnswer {
  return { entries: addition.queued.map((record) => record.toJSON()), duplicates: addition.duplicates };
}
