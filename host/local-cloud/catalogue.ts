// What the local cloud offers besides accounts: a catalogue of models, voices, a banner and a supporter, so the app
// can be tried on this machine without the cloud service.
import type { CloudState, JsonRecord } from './state';

/**
 * The records are loosely typed and differ on purpose of use: text models carry a price per input
 * and output token, the others a creditPrice. The video model also has pricingRules, where
 * text-to-video costs 60 and the modes that start from an image cost 70. The restyle model has no
 * `kind`, so only its capabilities tell that it works on video. billingMode is spelled in several
 * ways, and code reading it has to accept each. The access tests rely on the ids vexo-writer-pro
 * and vexo-image-2 and on the latter's price of 8.
 */
export const LOCAL_MODELS: JsonRecord[] = [
  {
    id: 'vexo-writer-pro',
    displayName: 'Vexo 编剧 Pro',
    // The local text model: built-in agents get their sample replies, anything else a reply quoting the instruction.
    description: '本地云端的演示文本模型：内置 Agent 得到示例回复',
    kind: 'TEXT',
    modelType: 'llm',
    billingMode: 'TOKEN_USAGE',
    inputTokenCreditPrice: 0.002,
    outputTokenCreditPrice: 0.008,
    sortOrder: 1,
    capabilities: { contextWindow: 128000, streaming: false },
  },
  {
    id: 'vexo-vision',
    displayName: 'Vexo 识图',
    description: '看图理解与画面描述',
    kind: 'TEXT',
    billingMode: 'TOKEN_USAGE',
    inputTokenCreditPrice: 0.003,
    outputTokenCreditPrice: 0.01,
    sortOrder: 2,
    capabilities: { vision: true },
  },
  {
    id: 'vexo-image-2',
    displayName: 'Vexo 画师 2',
    description: '文生图与参考图生图',
    kind: 'IMAGE',
    creditPrice: 8,
    currentCreditPrice: 8,
    // Priced per image, a unit the page's estimates know.
    billingMode: 'per_image',
    sortOrder: 10,
    capabilities: { aspectRatios: ['16:9', '9:16', '1:1', '4:3', '3:4'], imageSizes: ['1K', '2K'], maxReferenceImages: 6 },
  },
  {
    id: 'vexo-video-turbo',
    displayName: 'Vexo 影像 Turbo',
    description: '文生视频、图生视频与首尾帧',
    kind: 'VIDEO',
    creditPrice: 60,
    currentCreditPrice: 60,
    billingMode: 'per-call',
    sortOrder: 20,
    capabilities: {
      imageToVideo: true,
      firstLastFrameToVideo: true,
      durations: [5, 10],
      resolutions: ['720p', '1080p'],
      aspectRatios: ['16:9', '9:16'],
    },
    pricingRules: [
      { mode: 'text-to-video', creditPrice: 60 },
      { modes: ['image-to-video', 'first_last_frame_to_video'], creditPrice: 70 },
    ],
  },
  {
    id: 'vexo-v2v-restyle',
    displayName: 'Vexo 视频重绘',
    description: '以视频为参考的风格重绘',
    creditPrice: 90,
    billingMode: 'per-call',
    sortOrder: 21,
    capabilities: { videoToVideo: true, durations: [5], maxReferenceVideos: 1 },
  },
  {
    id: 'vexo-voice',
    displayName: 'Vexo 配音',
    description: '旁白与台词配音',
    kind: 'AUDIO',
    creditPrice: 2,
    billingMode: 'per-call',
    sortOrder: 30,
    capabilities: {
      modes: ['tts-line'],
      defaultVoice: 'narrator-warm',
      voices: [
        { id: 'narrator-warm', label: '温暖旁白', gender: 'male', voiceTrait: '沉稳、温和', previewUrl: '/samples/narrator-warm.mp3' },
        { id: 'heroine-bright', label: '明亮女声', gender: 'female', voiceTrait: '清亮、有朝气', previewUrl: '/samples/heroine-bright.mp3' },
      ],
    },
  },
  {
    id: 'vexo-music',
    displayName: 'Vexo 配乐',
    description: '片头片尾与情绪配乐',
    kind: 'MUSIC',
    creditPrice: 20,
    billingMode: 'per-call',
    sortOrder: 40,
    capabilities: { durations: [30, 60] },
  },
];

/**
 * Both voice ids also appear in the capabilities of vexo-voice, where narrator-warm is the default
 * voice. Rename an id in both places, or the two lists no longer speak of the same voice.
 */
const LOCAL_VOICES: JsonRecord[] = [
  {
    id: 'kie-omni',
    officialVoices: [
      { id: 'narrator-warm', audioId: 'v-001', provider: 'kie-omni', displayName: '温暖旁白', voiceTrait: '沉稳、温和', tags: ['旁白', '男声'] },
      { id: 'heroine-bright', audioId: 'v-002', provider: 'kie-omni', displayName: '明亮女主', voiceTrait: '清亮、有朝气', tags: ['角色', '女声'] },
    ],
  },
];

/** Fills a state with the local catalogue; accounts and sessions are left alone. */
export function seedCatalogue(state: CloudState): void {
  // Each model is copied one level deep: replacing a field such as creditPrice in one state leaves
  // LOCAL_MODELS as it was, but nested values such as capabilities and pricingRules are still
  // shared with it. The lists are assigned, not appended to, so seeding twice gives no duplicates.
  state.models = LOCAL_MODELS.map((model) => ({ ...model }));
  // The voice list is handed over without a copy, so every state seeded in this process holds the
  // same array.
  state.voices = LOCAL_VOICES;
  state.banner = {
    enabled: true,
    autoplaySeconds: 6,
    items: [
      { id: 'welcome', title: '欢迎使用 Vexo', subtitle: '本地云端：账号与积分保存在这台电脑上', imageUrl: '', linkUrl: '', linkText: '', enabled: true },
    ],
  };
  // This supporter is only an entry for display; no account is created for its id.
  state.thanks = [{ id: 'u_local', name: '本地支持者', avatarUrl: null, credits: 1000 }];
}
