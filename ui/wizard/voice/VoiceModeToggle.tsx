// A two-column grid of voice mode buttons, the current one highlighted and the disabled ones greyed out.
export interface VoiceModeChoice<M extends string = string> {
  /**
   * Serves as the React key and as data-voice-mode, so values must be unique within one list.
   */
  value: M;
  label: string;
  /**
   * Left out means the button can be pressed.
   */
  disabled?: boolean;
}

export const CHARACTER_VOICE_MODES: readonly VoiceModeChoice[] = [
  { value: 'none', label: '无' },
  { value: 'seedance-reference', label: 'Seedance 音频' },
  { value: 'omni-official', label: 'Omni 官方音色' },
  { value: 'tts', label: 'TTS（下一期）', disabled: true },
];

export interface VoiceModeToggleProps<M extends string> {
  mode: M;
  onChange(mode: M): void;
  modes?: readonly VoiceModeChoice<M>[];
}

export function VoiceModeToggle<M extends string>({ mode, onChange, modes }: VoiceModeToggleProps<M>) {
  // The cast is needed because the default list is typed with plain strings. A caller that leaves
  // out `modes` should use a mode type that covers the four character values, as these are what
  // onChange will then deliver.
  const choices = (modes ?? CHARACTER_VOICE_MODES) as readonly VoiceModeChoice<M>[];
  return (
    <div className="vexo-voice-modes" role="group">
      {choices.map((choice) => (
        <button
          key={choice.value}
          type="button"
          className="vexo-voice-mode"
          data-voice-mode={choice.value}
          aria-pressed={choice.value === mode}
          disabled={choice.disabled}
          onClick={() => onChange(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
