/*
 * Pins down how a post's records get their folder and file names. The first groups test the parts
 * alone: making a title safe, cutting it to a byte limit and checking a template. The last group
 * runs whole posts through the naming, with records built by small helpers that carry the post's
 * facts in their own fields, and compares the folder, file name and output stem that come back.
 */
import { describe, expect, it } from 'vitest';
import { nameTemplateProblem, parseNameTemplate } from '../../../shared/download-choices.js';
import { DownloadInfo } from '../../platforms/download-info.js';
import type { FileKind } from '../../../shared/download-info-json.js';
import { nameRecords, type PostNaming } from './post-names.js';
import { cutToBytes, safeName } from './file-name-rules.js';
import { strictSanitizeFileName } from '../file-names.js';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The folder is "legacy" throughout, so an expected folder shows that the naming replaced it.
 * `extra` is spread last and can add to or override the facts.
 */
function record(kind: FileKind, fileName: string, naming: PostNaming, extra: Partial<ConstructorParameters<typeof DownloadInfo>[0]> = {}): DownloadInfo {
  return new DownloadInfo({ url: 'https://media.example/x', fileName, foldName: 'legacy', kind, ...factFields(naming), ...extra });
}

/** The record fields that carry a post's facts. */
function factFields(naming: PostNaming) {
  // The facts go by other names on a record: `title` becomes `postTitle`, `id` becomes `postId`
  // and `date` becomes `publishedAt`.
  return { postTitle: naming.title, author: naming.author, postId: naming.id, publishedAt: naming.date, part: naming.part };
}

const named = (records: DownloadInfo[], template = '{title}', postId?: string) => nameRecords(records, { template, platform: 'douyin', postId });

describe('names made safe for Linux, macOS and Windows', () => {
  it.each([
    ['characters Windows refuses become their look-alikes', 'AC/DC: Why? <live> "best" | a*b \\ end', 'AC／DC： Why？ ＜live＞ ＂best＂ ｜ a＊b ＼ end'],
    ['# and emoji stay', '做拉面 #美食 🍜👨‍🍳', '做拉面 #美食 🍜👨‍🍳'],
    ['line breaks, tabs and controls become one space', 'one\ntwo\tthree\u0000four\u2028five', 'one two three four five'],
    ['direction overrides that disguise an extension go', 'invoice\u202Egpj.exe', 'invoice gpj.exe'],
    ['leading dots would hide it, trailing dots and spaces Windows drops', '..hidden name. . ', 'hidden name'],
    ['a Windows device name gets a mark', 'CON', 'CON_'],
    ['and with an extension too', 'aux.txt', 'aux_.txt'],
    ['".." names nothing', '..', ''],
    ['decomposed accents are composed', 'Cafe\u0301', 'Café'],
  ])('%s', (_name, input, output) => {
    expect(safeName(input)).toBe(output);
  });

  it.each([
    ['CJK: 3 bytes each', '拉'.repeat(100), 255, '拉'.repeat(85)],
    ['an emoji with a skin tone and a joiner stays whole', `${'a'.repeat(250)}👩🏽‍🍳`, 255, 'a'.repeat(250)],
    ['a flag stays whole', `${'a'.repeat(249)}🇨🇳`, 255, 'a'.repeat(249)],
    ['spaces and dots at the cut go', `${'a'.repeat(253)}. b`, 255, 'a'.repeat(253)],
  ])('cut at a character boundary: %s', (_name, input, limit, output) => {
    // The limit counts bytes but the cut falls between whole characters. The cook emoji takes 15
    // bytes, so after 250 letters it is dropped entirely, although its first code point alone
    // would fit in 255.
    expect(cutToBytes(input, limit)).toBe(output);
    expect(bytes(cutToBytes(input, limit))).toBeLessThanOrEqual(limit);
  });
});

describe('name templates', () => {
  it.each([
    ['{title}', undefined],
    ['{date} {author} - {title}', undefined],
    ['{ Title }', undefined],
    ['', 'empty'],
    ['   ', 'empty'],
    ['{titel}', 'unknown_placeholder'],
    ['{title', 'unclosed_brace'],
    ['title}', 'unclosed_brace'],
    ['{author}/{title}', 'path_separator'],
    ['..\\{title}', 'path_separator'],
    ['my videos', 'no_placeholder'],
    ['..', 'no_placeholder'],
    [`{title}${'x'.repeat(300)}`, 'too_long'],
  ])('%j is %s', (template, problem) => {
    // A valid template gives no problem at all, so the optional chaining yields the `undefined`
    // those rows expect.
    expect(nameTemplateProblem(template)?.code).toBe(problem);
  });

  it('names the unknown placeholder in its problem', () => {
    expect(parseNameTemplate('{date} {creator}')).toEqual({ problem: { code: 'unknown_placeholder', placeholder: '{creator}' } });
  });
});

describe("a post's records named by the template", () => {
  // Months count from 0, so 10 is November. Noon UTC keeps the date at 2 November in time zones up
  // to nearly twelve hours either way.
  const facts: PostNaming = { title: '在家从零开始做拉面 #美食 #日常 🍜 第一集：揉面与醒面的全部细节', author: '阿明的厨房', id: '7301234567890123456', date: Date.UTC(2024, 10, 2, 12) };
  const photoPost = () => [
    record({ type: 'image', position: 1 }, 'legacy_1_1730603731123.jpg', facts),
    record({ type: 'livePhoto', position: 1 }, 'legacy_livephoto_1_1730603731123.mp4', facts),
    record({ type: 'image', position: 2 }, 'legacy_2_1730603731123.webp', facts),
    record({ type: 'audio' }, 'legacy_audio_1730603731123.mp3', facts),
    record({ type: 'description' }, 'legacy_description_1730603731123.txt', facts),
  ];

  it('full titles by default: the folder and every file, by what the file is, without time stamps', () => {
    // The file names going in carry a time stamp, and only their extensions survive. Number and
    // suffix come from each record's kind, so the live photo shares number 1 with its still image
    // and differs by "_live".
    const records = named(photoPost());
    const title = '在家从零开始做拉面 #美食 #日常 🍜 第一集：揉面与醒面的全部细节';
    expect(records.map((r) => [r.foldName, r.fileName])).toEqual([
      [title, `${title}_1.jpg`],
      [title, `${title}_1_live.mp4`],
      [title, `${title}_2.webp`],
      [title, `${title}_audio.mp3`],
      [title, `${title}.txt`],
    ]);
  });

  it('the short form: the folders of earlier versions', () => {
    // The old cleaning cuts this title to 20 code units and trims it, which gives "在家从零开始做拉面 _美食
    // _日常 _". The last underscore is the emoji's.
    const legacyFolder = strictSanitizeFileName(facts.title!);
    expect(named(photoPost(), '{short_title}')[0]).toMatchObject({ foldName: legacyFolder, fileName: `${legacyFolder}_1.jpg` });
  });

  it.each([
    ['{date} {author} - {title}', '2024-11-02 阿明的厨房 - 在家从零开始做拉面'],
    ['{platform} {id}', 'douyin 7301234567890123456'],
    ['{author} ({id})', '阿明的厨房 (7301234567890123456)'],
  ])('%s', (template, folder) => {
    const records = named([record({ type: 'video' }, 'v_1730603731123.mp4', { ...facts, title: '在家从零开始做拉面' })], template);
    expect(records[0]).toMatchObject({ foldName: folder, fileName: `${folder}.mp4` });
  });

  it.each<[string, string, PostNaming, string]>([
    ['an unknown value leaves no dangling separator', '{author} - {title}', { title: 'Ramen' }, 'Ramen'],
    ['nothing known: the platform and the id', '{author}', { title: 'Ramen', id: '42' }, 'douyin 42'],
    ['a title of dots names nothing', '{title}', { title: '..', id: '42' }, 'douyin 42'],
    ['a title of slashes is no path', '{title}', { title: '../../etc/passwd', id: '42' }, '／..／etc／passwd'],
    ['nothing known at all', '{title}', {}, 'douyin'],
  ])('%s', (_name, template, naming, folder) => {
    // In the slashes row the separators first become full-width look-alikes, then the leading dots
    // are stripped, so "../../etc/passwd" ends as "／..／etc／passwd". A title of dots is left empty
    // by the same step, and the platform and id stand in for it.
    const [video] = nameRecords([record({ type: 'video' }, 'v.mp4', naming)], { template, platform: 'douyin', postId: naming.id });
    expect(video.foldName).toBe(folder);
    expect(video.fileName).toBe(`${folder}.mp4`);
  });

  it('a title over the limit: the folder fits 255 bytes, every file 240 with its ending, all files of the post start alike', () => {
    // 200 characters of 3 bytes each make 600 bytes, over both limits.
    const long = { ...facts, title: '拉面'.repeat(100) };
    const records = named([record({ type: 'image', position: 12 }, 'x_12.jpeg', long), record({ type: 'livePhoto', position: 12 }, 'x_livephoto_12.mp4', long), record({ type: 'description' }, 'x.txt', long)]);
    expect(bytes(records[0].foldName!)).toBeLessThanOrEqual(255);
    for (const r of records) expect(bytes(r.fileName)).toBeLessThanOrEqual(240);
    // Takes off each file's own ending to leave the stem. The number is optional in the pattern
    // because the description has none.
    const stems = records.map((r) => r.fileName.replace(/(_12(_live)?)?\.[a-z0-9]+$/, ''));
    // One stem for all files must leave room for the longest ending: "_12_live.mp4" takes 12 of
    // the 240 bytes, so at most 228 remain, or 76 of these characters.
    expect(new Set(stems).size).toBe(1);
    // The cut may fall inside a "拉面" pair but never inside a character.
    expect(stems[0]).toMatch(/^(拉面)+拉?$/);
  });

  it('separate tracks: named as tracks, the video names the joined file', () => {
    // The shared `mergeKey` marks the two as tracks of one video. Without it the video would take
    // the bare title, which here belongs to the joined file.
    const tracks = named([record({ type: 'video' }, 'v.mp4', facts, { mergeKey: 'k' }), record({ type: 'audio' }, 'v_audio.m4a', facts, { mergeKey: 'k' })], '{title}');
    expect(tracks.map((r) => r.fileName)).toEqual([`${facts.title}_video.mp4`, `${facts.title}_audio.m4a`]);
    expect(tracks[0].outputStem).toBe(facts.title);
    // Only the video track carries the stem for the join.
    expect(tracks[1].outputStem).toBeUndefined();
  });

  it("a part of several shares the video's folder and names its part, at its place or at the end", () => {
    const part = { title: 'Cooking series', id: 'BV1x', part: 'P2 Noodles' };
    // The template has no {part}, so the part goes at the end of the file name. The folder leaves
    // it out, which keeps all parts of a video together.
    expect(named([record({ type: 'video' }, 'p.mp4', part)])[0]).toMatchObject({ foldName: 'Cooking series', fileName: 'Cooking series P2 Noodles.mp4' });
    // With {part} in the template the file follows its order, while the folder drops the part
    // along with the separator after it.
    expect(named([record({ type: 'video' }, 'p.mp4', part)], '{part} - {title}')[0]).toMatchObject({ foldName: 'Cooking series', fileName: 'P2 Noodles - Cooking series.mp4' });
  });

  it('segments of one video are numbered; two files that would share a name are told apart', () => {
    const records = named([
      record({ type: 'video', segment: 1 }, 'a.flv', facts),
      record({ type: 'video', segment: 2 }, 'b.flv', facts),
      record({ type: 'video' }, 'c.mp4', facts),
      record({ type: 'video' }, 'd.mp4', facts),
    ]);
    // The second plain video would also be called "<title>.mp4", so it gets "_2". That does not
    // clash with segment 2, whose extension is different.
    expect(records.map((r) => r.fileName)).toEqual([`${facts.title}_1.flv`, `${facts.title}_2.flv`, `${facts.title}.mp4`, `${facts.title}_2.mp4`]);
  });

  it('records that do not say what each file is keep their names', () => {
    // The facts are all there but `kind` is missing, so even the default template changes neither
    // folder nor file name.
    const own = new DownloadInfo({ url: 'https://media.example/x', fileName: 'clip7.mp4', foldName: 'seventh', ...factFields(facts) });
    expect(named([own])[0]).toMatchObject({ fileName: 'clip7.mp4', foldName: 'seventh' });
  });

  it('a record of earlier days without facts is named after its post title', () => {
    // Here `kind` is set and the post title is the only fact, which is enough to replace both the
    // old folder and the time-stamped file name.
    const old = new DownloadInfo({ url: 'https://media.example/x', fileName: 'old_1730603731123.mp4', foldName: 'old', kind: { type: 'video' }, postTitle: 'An older post title that is long' });
    expect(named([old])[0]).toMatchObject({ foldName: 'An older post title that is long', fileName: 'An older post title that is long.mp4' });
  });
});
