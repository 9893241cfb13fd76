/*
 * Covers the chat field's dictation and import, first as pure text functions and then through
 * `ChatVoiceInput` driven by a scripted recognizer. The text tables pin down trimming, joining and
 * the cut at the size limit. The microphone tests wire the class to a local variable standing for
 * the field, speak transcripts into it, and check the field, the listening state and the messages
 * after each step.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';
import { chatImportLimit, ChatVoiceInput, cutAtGrapheme, dictatedText, dictatingText, joinedImport } from './chat_input_fill';

describe('dictation into the chat field', () => {
  it.each([
    // field as typed, running transcript, final transcript, field while dictating, field after stopping
    ['  word  ', 'and more', 'and more.', 'word and more', 'word and more.'],
    ['  word  ', 'hm', '   ', 'word hm', 'word'],
    ['', 'hello', 'hello there ', 'hello', 'hello there'],
    ['', '', '', '', ''],
    ['line one\nline two ', 'next', ' next ', 'line one\nline two next', 'line one\nline two next'],
  ])('typed %j, heard %j then %j', (typed, running, final, whileDictating, afterStop) => {
    // `ChatVoiceInput` trims the field once when a session starts and passes that prefix on;
    // neither text function trims a prefix in front of a running transcript, so the test does it
    // here.
    const prefix = typed.trim();
    expect(dictatingText(prefix, running)).toBe(whileDictating);
    expect(dictatedText(prefix, final)).toBe(afterStop);
  });
});

describe('an import joined into the chat field', () => {
  // Lengths in UTF-16 units decide the rows below: this emoji takes 2, the flag 4 and the family
  // 8, its two joiners included.
  const grinning = '\u{1F600}';
  const flag = '\u{1F1EB}\u{1F1F7}';
  const family = '\u{1F469}\u{200D}\u{1F469}\u{200D}\u{1F467}';

  // The cap covers typed text and line feed too: 100 + 1 + 5899 = 6000. A flag after 5998 units
  // would end at 6002 and is dropped whole, while after 5996 it ends exactly at 6000 and stays.
  // The family after 5995 would end at 6003.
  it.each([
    ['an empty field takes the trimmed import alone', '   ', '  read  ', 'read', false],
    ['typed text and the import join with one line feed', ' typed ', ' read ', 'typed\nread', false],
    ['an import of 7000 characters keeps its first 6000', '', 'a'.repeat(7000), 'a'.repeat(6000), true],
    ['the cap applies to the joined text', 'b'.repeat(100), 'a'.repeat(6000), 'b'.repeat(100) + '\n' + 'a'.repeat(5899), true],
    ['exactly 6000 units is kept whole', '', 'a'.repeat(6000), 'a'.repeat(6000), false],
    ['an emoji straddling unit 6000 is left out whole', '', 'a'.repeat(5999) + grinning + 'tail', 'a'.repeat(5999), true],
    ['a flag straddling unit 6000 is left out whole', '', 'a'.repeat(5998) + flag + 'tail', 'a'.repeat(5998), true],
    ['a flag ending at unit 6000 is kept', '', 'a'.repeat(5996) + flag + 'tail', 'a'.repeat(5996) + flag, true],
    ['a joined family emoji is not split at its joiners', '', 'a'.repeat(5995) + family + 'tail', 'a'.repeat(5995), true],
  ])('%s', (_name, field, imported, text, cut) => {
    const joined = joinedImport(field, imported)!;
    expect(joined.text).toBe(text);
    expect(joined.cut).toBe(cut);
    expect(joined.text.length).toBeLessThanOrEqual(chatImportLimit);
    // No lone surrogate is ever left behind.
    expect(joined.text).toBe(joined.text.toWellFormed());
  });

  it('a blank import changes nothing', () => {
    expect(joinedImport('typed', '  \n ')).toBeNull();
    expect(joinedImport('typed', '')).toBeNull();
  });

  it('a cut never grows the text past the limit', () => {
    // Decomposed, each é is two units, a letter and its accent. Two of them end at 4 and the third
    // would end at 6, past the limit of 5, so the result is shorter than the limit.
    expect(cutAtGrapheme('é'.normalize('NFD').repeat(10), 5)).toBe('é'.normalize('NFD').repeat(2));
  });
});

describe('the chat microphone', () => {
  // `typed` is the field's starting text. `field` is returned as a function because `fill`
  // replaces the variable; a plain value would stay at the start text.
  function voice(recognizer: ScriptedCloudRecognizer | null, typed = '') {
    let field = typed;
    const snacks: string[] = [];
    const input = new ChatVoiceInput({ recognizer: () => recognizer, locale: () => 'en-US', input: () => field, fill: (text) => (field = text), snack: (m) => snacks.push(m), zh: false });
    return { input, snacks, field: () => field };
  }

  it('puts the running transcript after the trimmed typed text and keeps the final one on stop', async () => {
    const recognizer = new ScriptedCloudRecognizer();
    const { input, field, snacks } = voice(recognizer, '  word  ');
    await input.toggle();
    expect(input.listening).toBe(true);
    expect(recognizer.starts[0]!.options.localeId).toBe('en-US');
    recognizer.say('and');
    expect(field()).toBe('word and');
    recognizer.say('and more');
    expect(field()).toBe('word and more');
    recognizer.say('and more.');
    // The second toggle stops the session and writes the final transcript behind the prefix.
    // Ending the session also changes its number, so the callback still held by the recognizer no
    // longer matches.
    await input.toggle();
    expect(input.listening).toBe(false);
    expect(field()).toBe('word and more.');
    // A late transcript of the stopped session changes nothing.
    recognizer.say('ghost');
    expect(field()).toBe('word and more.');
    expect(snacks).toEqual([]);
  });

  it.each([
    ['the recognizer refuses to start', () => Object.assign(new ScriptedCloudRecognizer(), { startResult: false })],
    ['there is no recognizer', () => null],
  ])('says the microphone is unavailable when %s, and the field keeps its text', async (_name, make) => {
    // The spaces around the text matter: the trimmed prefix is written only together with a
    // transcript, so a failed start must leave them in place.
    const { input, field, snacks } = voice(make(), '  typed ');
    await input.toggle();
    expect(input.listening).toBe(false);
    expect(field()).toBe('  typed ');
    expect(snacks).toEqual(['Microphone unavailable — grant permission in system settings?']);
  });

  it('closing while listening stops the recognizer and drops its text', async () => {
    const recognizer = new ScriptedCloudRecognizer();
    const { input, field } = voice(recognizer, 'typed');
    await input.toggle();
    recognizer.say('spoken');
    input.dispose();
    expect(recognizer.isListening).toBe(false);
    recognizer.say('spoken more');
    // What was already filled in stays, since closing never writes to the field; only later
    // transcripts are dropped.
    expect(field()).toBe('typed spoken');
    // A disposed input ignores the tap, so the recognizer's start count remains one.
    await input.toggle();
    expect(recognizer.starts).toHaveLength(1);
  });
});
