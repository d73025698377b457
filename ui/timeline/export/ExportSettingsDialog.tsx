// The modal dialog "导出设置": export type, output location, the audio or video rows, and a summary over the buttons.
import { formatTimecode } from '../frames';
import {
  EXPORT_AUDIO_FORMAT_OPTIONS,
  EXPORT_BITRATE_OPTIONS,
  EXPORT_CHANNEL_OPTIONS,
  EXPORT_CODEC_OPTIONS,
  EXPORT_FPS_OPTIONS,
  EXPORT_PRESET_OPTIONS,
  EXPORT_QUALITY_OPTIONS,
  EXPORT_SAMPLE_RATE_OPTIONS,
  exportSummary,
  resolutionOptions,
  withExportChange,
  type ExportOption,
  type TimelineExportSettings,
} from './settings';
import { holdModalFocus } from '../../lib/modalFocus';
import { useEscapeLayer } from '../../lib/escapeLayers';
import { useBackdropDismiss } from '../../lib/backdropDismiss';
import { closingClick } from '../../lib/repeatClick';

/**
 * Values pass as text in both directions, as a native select works. Callers turn numbers into
 * strings for `value` and back again in `onChange`.
 */
export interface ExportSelectRowProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly ExportOption[];
  disabled?: boolean;
}

/**
 * `disabled || undefined` leaves the `data-disabled` attribute out when the row is active; a plain
 * false would be rendered as the text "false" and still match a selector for the attribute.
 * `value` has to equal one of the option values for the select to show the current setting.
 */
export function ExportSelectRow({ label, value, onChange, options, disabled = false }: ExportSelectRowProps) {
  return (
    <label className="vexo-export-row" data-disabled={disabled || undefined}>
      <span className="vexo-export-row-label">{label}</span>
      <select aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The aspect ratio decides which resolutions are offered, and the whole object goes into the
 * summary line.
 */
export interface ExportDialogDimensions {
  width: number;
  height: number;
  aspectRatio: string;
}

/**
 * The dialog holds no settings of its own: every value comes from the owner, and each edit or
 * button press goes back through a callback.
 */
export interface ExportSettingsDialogProps {
  open: boolean;
  settings: TimelineExportSettings;
  dimensions: ExportDialogDimensions;
  /**
   * In seconds: 65 is shown as 01:05.
   */
  duration: number;
  /**
   * While true, the dialog cannot be closed by Escape, backdrop or button, and neither a new path
   * nor a second export can be started.
   */
  busy: boolean;
  /**
   * The empty string means no error. Other text marks the path button as invalid and appears under
   * it as an alert.
   */
  pathError: string;
  /**
   * Receives a function from the current settings to the next ones, not a finished object, so the
   * owner can apply it to its latest state and two quick edits do not overwrite each other.
   */
  onChange: (change: (settings: TimelineExportSettings) => TimelineExportSettings) => void;
  onPickPath: () => void;
  onClose: () => void;
  onExport: () => void;
}

/**
 * Fields whose option value is stored as the text it is.
 */
type TextField = 'videoCodec' | 'videoPreset' | 'audioFormat';
/**
 * Fields stored as numbers, whose option text has to be converted first.
 */
type NumberField = 'resolution' | 'fps' | 'crf' | 'audioBitrate' | 'sampleRate' | 'channels';

/**
 * Draws the export settings over a backdrop and sends every edit through `withExportChange`, so
 * rules that tie one setting to another stay in one place. One such rule shows up here: switching
 * the type or the audio format empties the output path, which disables the export button until a
 * new location is picked.
 */
export function ExportSettingsDialog(props: ExportSettingsDialogProps) {
  const { open, settings, dimensions, duration, busy, pathError, onChange, onPickPath, onClose, onExport } = props;
  // Escape is 关闭: nothing while an export runs.
  useEscapeLayer(open, () => {
    if (!busy) onClose();
  });
  // The backdrop comes up under the pointer of the 导出 that opened the dialog: the rest of that double click stays.
  const backdrop = useBackdropDismiss(() => {
    // The same guard as for Escape: a press on the backdrop must not close the dialog during an
    // export.
    if (!busy) onClose();
  });
  // This has to stay below the hooks above. React needs the same hooks in the same order on every
  // render, so returning earlier while closed would break the render in which `open` changes.
  if (!open) return null;
  // A select reports plain text, so the cast trusts the option lists to offer nothing but valid
  // values for the field. Choosing "wav" in the format row, for example, passes 'audioFormat' and
  // 'wav' on.
  const setText = <K extends TextField>(field: K) => (value: string) => onChange((current) => withExportChange(current, field, value as TimelineExportSettings[K]));
  // The option text becomes a number before it is stored: picking "23" for the quality sets `crf`
  // to 23. An option value that is not numeric would store NaN.
  const setNumber = (field: NumberField) => (value: string) => onChange((current) => withExportChange(current, field, Number(value)));
  const setType = (exportType: TimelineExportSettings['exportType']) => onChange((current) => withExportChange(current, 'exportType', exportType));
  // Picks one of two sections. The audio bit rate is offered in both and edits the same setting,
  // so a value chosen for video also applies after a switch to audio, unless `withExportChange`
  // alters it.
  const audio = settings.exportType === 'audio';

  // Attributes such as `data-invalid` and `data-active` get undefined instead of false so that
  // they are absent when off. The bit rate row is disabled for WAV but keeps its value. The export
  // button needs both an idle state and a non-empty path; with `outputPath` empty, the path button
  // shows its prompt text instead.
  return (
    <div className="vexo-export-overlay" {...backdrop}>
      <div className="vexo-export-dialog" role="dialog" aria-modal="true" ref={holdModalFocus} aria-label="导出设置">
        <div className="vexo-export-head">
          <div>
            <h2>导出设置</h2>
            <p>时长 {formatTimecode(duration)} · 选择类型、位置和编码参数</p>
          </div>
          <button type="button" className="vexo-chip" disabled={busy} onClick={onClose}>
            关闭
          </button>
        </div>

        <div className="vexo-export-switch" role="group" aria-label="导出类型">
          {(['video', 'audio'] as const).map((type) => (
            <button key={type} type="button" aria-pressed={settings.exportType === type} data-active={settings.exportType === type || undefined} onClick={() => setType(type)}>
              {type === 'video' ? '视频' : '音频'}
            </button>
          ))}
        </div>

        <section className="vexo-export-section" aria-label="导出位置">
          <h3>导出位置</h3>
          <button type="button" className="vexo-export-path" data-invalid={pathError ? true : undefined} disabled={busy} onClick={onPickPath} title={settings.outputPath || undefined}>
            <span className="vexo-export-path-text">{settings.outputPath || '点击选择保存位置'}</span>
            <span className="vexo-export-path-hint">选择…</span>
          </button>
          {pathError && (
            <p className="vexo-export-error" role="alert">
              {pathError}
            </p>
          )}
        </section>

        {audio ? (
          <section className="vexo-export-section" aria-label="音频参数">
            <h3>
              音频参数 <span className="vexo-export-badge">{settings.audioFormat.toUpperCase()}</span>
            </h3>
            <ExportSelectRow label="格式" value={settings.audioFormat} options={EXPORT_AUDIO_FORMAT_OPTIONS} onChange={setText('audioFormat')} />
            <ExportSelectRow label="比特率" value={String(settings.audioBitrate)} options={EXPORT_BITRATE_OPTIONS} onChange={setNumber('audioBitrate')} disabled={settings.audioFormat === 'wav'} />
            <ExportSelectRow label="采样率" value={String(settings.sampleRate)} options={EXPORT_SAMPLE_RATE_OPTIONS} onChange={setNumber('sampleRate')} />
            <ExportSelectRow label="声道" value={String(settings.channels)} options={EXPORT_CHANNEL_OPTIONS} onChange={setNumber('channels')} />
          </section>
        ) : (
          <section className="vexo-export-section" aria-label="视频参数">
            <h3>
              视频参数 <span className="vexo-export-badge">MP4</span>
            </h3>
            <ExportSelectRow label="输出分辨率" value={String(settings.resolution)} options={resolutionOptions(dimensions.aspectRatio)} onChange={setNumber('resolution')} />
            <ExportSelectRow label="输出帧率" value={String(settings.fps)} options={EXPORT_FPS_OPTIONS} onChange={setNumber('fps')} />
            <ExportSelectRow label="视频编码" value={settings.videoCodec} options={EXPORT_CODEC_OPTIONS} onChange={setText('videoCodec')} />
            <ExportSelectRow label="画质" value={String(settings.crf)} options={EXPORT_QUALITY_OPTIONS} onChange={setNumber('crf')} />
            <ExportSelectRow label="编码速度" value={settings.videoPreset} options={EXPORT_PRESET_OPTIONS} onChange={setText('videoPreset')} />
            <ExportSelectRow label="音频比特率" value={String(settings.audioBitrate)} options={EXPORT_BITRATE_OPTIONS} onChange={setNumber('audioBitrate')} />
            <p className="vexo-export-note">分辨率与帧率会真实写入导出文件；当前采用高质量缩放和标准帧率转换，不是 AI 超分或运动补帧。</p>
          </section>
        )}

        <div className="vexo-export-foot">
          <span className="vexo-export-summary">{exportSummary(settings, dimensions)}</span>
          {/* The foot lies over the track area: the rest of a double click on either button would land on a clip. */}
          <button type="button" className="vexo-chip" disabled={busy} onClick={closingClick(onClose)}>
            取消
          </button>
          <button type="button" className="vexo-chip vexo-export-go" disabled={busy || !settings.outputPath} onClick={closingClick(onExport)}>
            {busy && <span className="vexo-export-spinner" aria-hidden="true" />}
            导出
          </button>
        </div>
      </div>
    </div>
  );
}
