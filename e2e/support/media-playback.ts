/*
 * Proves that a media file really plays, by driving the video element of the page that Chromium
 * opens for it. The probe runs inside that page, so the page must already show the file, and only
 * plain values come back. It waits for metadata, seeks, plays for 1.5 seconds while measuring the
 * sound, then pauses and reads the counters.
 */
import type { Page } from 'playwright-core';

export interface Playback {
  canPlay: string;
  duration: number;
  width: number;
  seekedTo: number;
  framesShown: number;
  audioBytesDecoded: number;
  /** Loudest root-mean-square level of the audio the player sent to Web Audio while playing. */
  audioLevel: number;
}

/** Plays the video document Chromium shows for a media file: seeks, then listens through Web Audio. */
export async function playMediaDocument(page: Page, seekTo: number, codecs: string): Promise<Playback> {
  return await page.evaluate(async ({ seekTo, codecs }) => {
    const video = document.querySelector('video');
    if (!video) throw new Error('no video element');
    if (video.readyState < 1) await new Promise((resolve) => video.addEventListener('loadedmetadata', resolve, { once: true }));
    // Listening starts before the position is set, so the event cannot be missed.
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = seekTo;
    await seeked;
    const seekedTo = video.currentTime;

    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // An element routed into Web Audio is heard only through the graph, hence the onward link to
    // the destination.
    context.createMediaElementSource(video).connect(analyser);
    analyser.connect(context.destination);
    const samples = new Float32Array(analyser.fftSize);
    let audioLevel = 0;
    await video.play();
    const until = performance.now() + 1500;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      // Keeps the loudest window: samples of 0.5 and -0.5 give 0.5, silence 0.
      audioLevel = Math.max(audioLevel, Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length));
    }
    video.pause();
    await context.close();
    return {
      canPlay: video.canPlayType(`video/mp4; codecs="${codecs}"`),
      duration: video.duration,
      width: video.videoWidth,
      seekedTo,
      framesShown: video.getVideoPlaybackQuality().totalVideoFrames,
      audioBytesDecoded: (video as HTMLVideoElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
      audioLevel,
    };
  }, { seekTo, codecs });
}
