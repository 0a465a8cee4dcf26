/** A personal token as the settings page lists it: never the token itself, which is shown once at its making. */
export interface PersonalTokenJson {
  id: string;
  name: string;
  /** The token's first characters ("talvo_pt_Xk3q…"), to tell tokens apart. */
  hint: string;
  createdAt: string;
  /** When a request last came with it; null when none has yet. */
  lastUsedAt: string | null;
}

export interface PersonalTokensAnswer {
  tokens: PersonalTokenJson[];
}

/** A new token: `token` is shown this once and kept only as its hash. */
export interface NewPersonalTokenAnswer {
  token: string;
  record: PersonalTokenJson;
}

/**
 * What `POST /api/share` answers: what the text queued, in a form a Shortcut can show as it is
 * (`message`), and in detail.
 */
export interface ShareAnswer {
  /** One line for a person: "Queued 2 posts (5 files)", "Nothing new: 1 post is queued or downloaded already" … */
  message: string;
  /** The posts queued, by the link they came from. */
  queued: { link: string; title: string; files: number }[];
  /** Posts held back as queued or downloaded already. */
  duplicates: { key: string; title: string; reason: 'queued' | 'downloaded' }[];
  failed: { link: string; code: string | null; message: string }[];
  /** Links not tried: the text ended at an earlier one (no credits left, the service out of reach). */
  skipped: string[];
}
