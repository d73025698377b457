// The voice stage's pure readings: speech voices of a model, the chosen voice under a filter, official voices, emotion
// tag insertion and the voiced counts.
import { describe, expect, it } from 'vitest';
import type { ModelConfig } from '../../shell/models';
import {
  assetThumbnailUrl,
  chooseVoice,
  defaultVoiceOf,
  filterVoiceOptions,
  findOfficialVoice,
  insertEmotionTag,
  isCharacterVoiced,
  isNarrationVoiced,
  officialVoiceProfile,
  parseOfficialVoices,
  PRIMARY_EMOTION_TAGS,
  ttsAudioProfileFor,
  ttsVoiceOptions,
} from './voiceOptions';

const modelWith = (capabilities: Record<string, unknown>): ModelConfig => ({ id: 'tts', source: 'cloud', capabilities });

describe('ttsVoiceOptions', () => {
  it('reads texts and records, drops entries without a value and keeps the first of a repeat', () => {
    // A bare text serves as both value and label. The record with just a name has no value and is
    // dropped, and the second aria loses to the first, so its label 第二个 never shows. The
    // upper-case gender is expected in lower case, which lets the filters compare it directly.
    const options = ttsVoiceOptions(
      modelWith({ voices: ['aria', { id: 'b1', label: 'Bella', gender: 'FEMALE' }, { name: 'x' }, { value: 'aria', label: '第二个' }] }),
    );
    expect(options).toEqual([
      { value: 'aria', label: 'aria', previewUrl: '', gender: '', voiceTrait: '', tags: [] },
      { value: 'b1', label: 'Bella', previewUrl: '', gender: 'female', voiceTrait: '', tags: [] },
    ]);
  });

  // A `voices` that is a text is passed over for `voiceOptions`. There the padded voice name is
  // trimmed and doubles as the label, and the blank tag is removed.
  it.each([
    ['voiceOptions when voices is not a list', { voices: 'aria', voiceOptions: [{ voiceName: ' v2 ', sample_url: 's.mp3', trait: '低沉', tags: [' a ', ''] }] }, [{ value: 'v2', label: 'v2', previewUrl: 's.mp3', gender: '', voiceTrait: '低沉', tags: ['a'] }]],
    ['nothing without capabilities', {}, []],
  ])('takes %s', (_name, capabilities, expected) => {
    expect(ttsVoiceOptions(modelWith(capabilities))).toEqual(expected);
  });
});

describe('the chosen voice', () => {
  // The default f2 is deliberately not the first voice, nor the first female one, so a fall back
  // to the default can be told apart from a fall back to the start of the list.
  const options = ttsVoiceOptions(modelWith({ voices: [{ id: 'm1', gender: 'male' }, { id: 'f1', gender: 'female' }, { id: 'f2', gender: 'female' }], defaultVoice: 'f2' }));

  // The columns are filter, stage pick, stored voice and expected value. With the female filter,
  // the stored m1 is hidden and the answer is f1, the first option left, even though the default
  // f2 would pass the filter too.
  it.each([
    ['the stage pick first', 'all', 'f1', 'm1', 'f1'],
    ['the stored voice next', 'all', '', 'm1', 'm1'],
    ['the default without either', 'all', '', '', 'f2'],
    ['the first filtered option when the filter hides the stored one', 'female', '', 'm1', 'f1'],
    ['none when the filter leaves nothing', 'male', 'f1', 'f1', 'm1'],
  ] as const)('%s', (_name, filter, picked, stored, expected) => {
    // The filter runs before the choice, so a pick or stored voice it hides cannot be returned.
    // The default is read against the unfiltered options.
    expect(chooseVoice(filterVoiceOptions(options, filter), picked, stored, defaultVoiceOf(modelWith({ defaultVoice: 'f2' }), options))).toBe(expected);
  });

  it('is empty when the filtered list is', () => {
    // Three ids are offered, yet none is returned, because a voice that is not in the list must
    // not be chosen.
    expect(chooseVoice([], 'f1', 'm1', 'f2')).toBe('');
    // A filter that matches nothing gives an empty list and does not fall back to showing all
    // voices.
    expect(filterVoiceOptions(options.filter((option) => option.gender !== 'male'), 'male')).toEqual([]);
  });
});

describe('ttsAudioProfileFor', () => {
  const female = ttsVoiceOptions(modelWith({ voices: [{ id: 'f', gender: 'female' }] }))[0];
  const plain = ttsVoiceOptions(modelWith({ voices: ['p'] }))[0];
  // The custom text is trimmed before it is cut, so the leading blanks do not use up any of the
  // 300 characters. In the emoji row, 299 characters plus the emoji make 300 characters but 301
  // UTF-16 units; a cut by units would split the emoji. The `u` flag makes the pattern read it as
  // one character.
  it.each([
    ['child with a female voice', 'child', female, '', /^A young girl with a light/],
    ['child without a gender', 'child', plain, '', /^A child with a light/],
    ['custom cut to 300', 'custom', plain, `  ${'声'.repeat(350)}  `, /^声{300}$/],
    // Characters, not UTF-16 units: a picture character at the cut is kept whole.
    ['custom cut to 300 characters with an emoji at the cut', 'custom', plain, `${'声'.repeat(299)}😀尾`, /^声{299}😀$/u],
    ['empty custom', 'custom', plain, '   ', /^$/],
    ['default', 'default', plain, 'ignored', /^$/],
    ['an unknown role as default', 'whisper', plain, '', /^$/],
  ])('%s', (_name, role, option, custom, expected) => {
    // `toMatch` needs a string, so a role without a description must answer an empty text and not
    // undefined.
    expect(ttsAudioProfileFor(role, option, custom)).toMatch(expected);
  });
});

describe('insertEmotionTag', () => {
  // A null caret means the end of the text. The expected caret lies after the tag and any blank
  // added behind it: 4 characters, a blank, the 7 of [sighs] and a blank make 13. Before an
  // existing blank none is added, so the caret stops at 7, right behind the tag.
  it.each([
    ['at the end of a text without a trailing blank', '今天下雨', 'sighs', null, '今天下雨 [sighs] ', 13],
    ['before a leading blank at the start', ' 走吧', 'sighs', 0, '[sighs] 走吧', 7],
    ['into an empty text', '', 'laughs', null, '[laughs] ', 9],
    ['between words, blanks on both sides', '他说走吧', 'whispers', 2, '他说 [whispers] 走吧', 14],
    ['after a blank, none added before', '他说 走吧', 'serious', 3, '他说 [serious] 走吧', 13],
  ])('%s', (_name, text, value, caret, expected, expectedCaret) => {
    expect(insertEmotionTag(text, value, caret)).toEqual({ text: expected, caret: expectedCaret });
  });

  it('shows six primary tags', () => {
    // The comparison is ordered, so moving a tag fails this as much as removing one.
    expect(PRIMARY_EMOTION_TAGS.map((tag) => tag.value)).toEqual(['excited', 'serious', 'whispers', 'sighs', 'giggles', 'laughs']);
  });
});

describe('official voices', () => {
  // The entries cover the shapes to be read: a padded id, `name` in place of `displayName`, a
  // number among the tags, a voice naming its own provider, a record without an id and an entry
  // that is no record.
  const catalogue = {
    providers: [
      { id: 'other', officialVoices: [{ id: 'o1', displayName: '别家' }] },
      {
        id: 'kie-omni',
        officialVoices: [
          { id: ' v-001 ', name: '温暖旁白', description: '沉稳', tags: ['旁白', '', 3] },
          { audioId: 'v-002', displayName: '明亮', provider: 'other-omni' },
          { displayName: '没有编号' },
          'not a record',
        ],
      },
    ],
  };

  it('reads the kie-omni voices only and drops those without an audio id', () => {
    // An entry's own provider wins over the one it is listed under, as v-002 shows. The tag 3
    // becomes a text and the empty tag is dropped.
    expect(parseOfficialVoices(catalogue)).toEqual([
      { id: 'v-001', provider: 'kie-omni', audioId: 'v-001', displayName: '温暖旁白', voiceTrait: '沉稳', tags: ['旁白', '3'] },
      { id: 'v-002', provider: 'other-omni', audioId: 'v-002', displayName: '明亮', voiceTrait: '', tags: [] },
    ]);
    expect(parseOfficialVoices({ providers: [{ id: 'other' }] })).toEqual([]);
  });

  it('finds a voice by audio id or id, and makes the profile patch of a voice or of none', () => {
    const voices = parseOfficialVoices(catalogue);
    // The id looked for is trimmed first, and an empty one finds nothing instead of matching some
    // entry.
    expect(findOfficialVoice(voices, ' v-002 ')?.displayName).toBe('明亮');
    expect(findOfficialVoice(voices, '')).toBeNull();
    // The audio id is written to both `officialAudioId` and `audioId`. Without a voice both are
    // empty and the status is idle, not ready.
    expect(officialVoiceProfile(voices[0])).toEqual({
      mode: 'omni-official', provider: 'kie-omni', officialAudioId: 'v-001', audioId: 'v-001', displayName: '温暖旁白', voiceTrait: '沉稳', tags: ['旁白', '3'], status: 'ready',
    });
    expect(officialVoiceProfile(null)).toEqual({ mode: 'omni-official', provider: 'kie-omni', officialAudioId: '', audioId: '', displayName: '', voiceTrait: '', status: 'idle' });
  });
});

describe('official voices whose catalogue ids and audio ids overlap', () => {
  // The catalogue numbers its entries, and the speech service names its voices by numbers too.
  const voices = parseOfficialVoices({
    providers: [
      {
        id: 'kie-omni',
        officialVoices: [
          { id: 1, audioId: '1003', displayName: '温暖旁白' },
          { id: 2, audioId: '1', displayName: '少年' },
        ],
      },
    ],
  });

  it('picking a voice by its audio id stores that voice, not the one whose catalogue id reads alike', () => {
    // The id 1 is the first voice's catalogue id and the second voice's audio id. One pass testing
    // both fields would stop at 温暖旁白, so audio ids have to be tried over the whole list before
    // catalogue ids.
    expect(officialVoiceProfile(findOfficialVoice(voices, '1'))).toMatchObject({ audioId: '1', displayName: '少年' });
    expect(findOfficialVoice(voices, '1003')?.displayName).toBe('温暖旁白');
  });

  it('still finds a voice by its catalogue id when no audio id is that', () => {
    // No audio id is 2, so the catalogue id decides, and the number 2 of the catalogue matches the
    // text.
    expect(findOfficialVoice(voices, '2')?.displayName).toBe('少年');
  });
});

describe('voiced counts and thumbnails', () => {
  // Status does not decide: the last profile is idle yet voiced through its `kieAudioId`. The mode
  // does, since with none even a filled reference URL does not count.
  it.each([
    [{ assetId: 'a', mode: 'seedance-reference', referenceAudioUrl: '', status: 'idle' }, false],
    [{ assetId: 'a', mode: 'none', referenceAudioUrl: 'https://a/x.mp3', status: 'idle' }, false],
    [{ assetId: 'a', mode: 'omni-official', officialAudioId: 'v-1', status: 'ready' }, true],
    [{ assetId: 'a', mode: 'seedance-reference', kieAudioId: 'k-1', status: 'idle' }, true],
  ] as const)('character %j voiced: %s', (profile, voiced) => {
    expect(isCharacterVoiced(profile)).toBe(voiced);
  });

  it('counts the narration in TTS mode with a voice or a file only', () => {
    // A chosen voice is enough before any audio has been made, and a generated file is enough
    // without a voice id. Outside TTS mode a stored voice id counts for nothing.
    expect(isNarrationVoiced({ mode: 'tts', ttsVoiceId: 'v', status: 'idle' })).toBe(true);
    expect(isNarrationVoiced({ mode: 'tts', generatedAudioUrl: 'vexo-file://local/a.mp3', status: 'ready' })).toBe(true);
    expect(isNarrationVoiced({ mode: 'none', ttsVoiceId: 'v', status: 'idle' })).toBe(false);
    expect(isNarrationVoiced({ mode: 'tts', status: 'idle' })).toBe(false);
  });

  it('takes the first asset image, else the asset URL', () => {
    // Both images are set here, so this row fixes their order; the next has just the asset's own
    // URL to fall back on.
    expect(assetThumbnailUrl({ id: 'a', type: 'character', name: '', sceneImage: { imageUrl: 's.png' } as never, imageUrl: 'own.png' })).toBe('s.png');
    expect(assetThumbnailUrl({ id: 'a', type: 'character', name: '', imageUrl: 'own.png' })).toBe('own.png');
  });
});
