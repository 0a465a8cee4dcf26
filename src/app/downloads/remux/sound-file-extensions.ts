/** The extensions of a sound taken out of a file, by its codec's container (see extract-audio.ts). */
export const soundFileExtensions = { mp4: '.m4a', opus: '.opus', ogg: '.ogg', mp3: '.mp3', flac: '.flac' } as const;

export const extractedAudioExtensions: readonly string[] = Object.values(soundFileExtensions);
