// The settings file `Vexo-config.json` in the user-data folder. Nothing is kept in memory: every use reads the file
// again, so a hand edit is seen by the next request. Secret fields are stored encrypted (see secrets.ts); the file is
// written atomically with mode 0600, and a damaged file is moved aside before it is ever replaced.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync, writeJsonAtomicSync } from '../lib/atomic-write';
import type { SafeStorage } from '../shell/types';
import { readDottedKey, writeDottedKey } from './dotted-key';
import { decryptConfig, encryptConfig, isPlainRecord, keepUndecryptableSecrets } from './secrets';
import { messageOf } from '../lib/common';
import { parseJsonText, setDamagedFileAside } from '../lib/json-file';
import { makeFolderSync } from '../lib/make-folder';

export const CONFIG_FILE = 'Vexo-config.json';
export const LEGACY_CONFIG_FILE = 'driftmark-config.json';
const CONFIG_FILE_MODE = 0o600;

/** The settings record. The host stores every key the page sets; it reads only a few of them itself. */
export interface AppConfig {
  rootPath?: string;
  [key: string]: unknown;
}

export interface SettingsLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface SettingsStoreOptions {
  userDataPath: string;
  safeStorage: SafeStorage;
  log?: SettingsLog;
}

export interface SettingsStore {
  /** The file's path; copies the legacy file to the new name first when only the legacy file exists. */
  getConfigPath(): string;
  /** The whole settings with every secret field decrypted, or a fresh copy of the defaults. */
  readConfig(): AppConfig;
  /** The settings as stored, secret fields still encrypted, or a fresh copy of the defaults. Decrypts nothing. */
  readStoredConfig(): AppConfig;
  /** The project root folder (`rootPath`), read without decrypting anything; the empty text when unset. */
  readRootPath(): string;
  /** The decrypted value at a dotted key; the whole settings without a key (or with the empty text). */
  get(key?: unknown): unknown;
  /** Puts one value at a dotted key and saves; answers whether the file was written. */
  set(key: string, value: unknown): boolean;
  /** Replaces the whole settings with `record`; answers whether the file was written. */
  saveAll(record: AppConfig): boolean;
}

const consoleLog: SettingsLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

function modelDefaults(): Record<string, string> {
  return { provider: 'openai', baseURL: '', apiKey: '', modelName: '' };
}

/** The host's defaults, used only while there is no readable settings file. A fresh copy on every call. */
export function createDefaultConfig(): AppConfig {
  return { rootPath: '', llm: modelDefaults(), imageGen: modelDefaults(), videoGen: modelDefaults() };
}

type StoredFile =
  | { state: 'missing' }
  | { state: 'ok'; config: AppConfig }
  | { state: 'damaged'; reason: string };

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { userDataPath, safeStorage } = options;
  const log = options.log ?? consoleLog;
  const configPath = join(userDataPath, CONFIG_FILE);
  const legacyPath = join(userDataPath, LEGACY_CONFIG_FILE);

  function getConfigPath(): string {
    if (!existsSync(configPath) && existsSync(legacyPath)) {
      try {
        // Written atomically so that a copy cut off part-way never stands in for the settings.
        writeFileAtomicSync(configPath, readFileSync(legacyPath), { mode: CONFIG_FILE_MODE });
      } catch (error) {
        log.warn(`[Settings] 迁移旧版配置失败: ${messageOf(error)}`);
      }
    }
    return configPath;
  }

  function readStoredFile(path: string): StoredFile {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      return { state: 'damaged', reason: messageOf(error) };
    }
    try {
      const parsed: unknown = parseJsonText(text);
      if (!isPlainRecord(parsed)) return { state: 'damaged', reason: '配置文件的内容不是对象' };
      return { state: 'ok', config: parsed };
    } catch (error) {
      return { state: 'damaged', reason: messageOf(error) };
    }
  }

  function readStored(quiet: boolean): { file: StoredFile; config: AppConfig } {
    const file = readStoredFile(getConfigPath());
    if (file.state === 'ok') return { file, config: file.config };
    if (file.state === 'damaged' && !quiet) log.warn(`[Settings] 读取配置失败: ${file.reason}`);
    return { file, config: createDefaultConfig() };
  }

  /** Encrypts and writes `config`; a damaged file is first moved aside so that nothing it held is lost. */
  function writeStored(file: StoredFile, config: AppConfig): boolean {
    try {
      // The folder comes first: where the system's secret store is out of reach, the master key is kept in it.
      makeFolderSync(userDataPath);
    } catch (error) {
      log.error(`[Settings] 保存配置失败: ${messageOf(error)}`);
      return false;
    }
    let encrypted: AppConfig;
    try {
      encrypted = encryptConfig(config, safeStorage);
    } catch (error) {
      log.error(`[Settings] 加密敏感配置失败: ${messageOf(error)}`);
      return false;
    }
    if (file.state === 'damaged' && existsSync(configPath)) {
      try {
        const asidePath = setDamagedFileAside(configPath);
        log.warn(`[Settings] 配置文件已损坏，原文件已保留为 ${asidePath}`);
      } catch (error) {
        log.error(`[Settings] 保存配置失败: 无法保留损坏的配置文件: ${messageOf(error)}`);
        return false;
      }
    }
    try {
      writeJsonAtomicSync(configPath, encrypted, { mode: CONFIG_FILE_MODE });
      return true;
    } catch (error) {
      log.error(`[Settings] 保存配置失败: ${messageOf(error)}`);
      return false;
    }
  }

  function readConfig(): AppConfig {
    return decryptConfig(readStored(false).config, safeStorage, log);
  }

  // The root folder is asked for by every path check (each local media request among them). Its value is kept
  // together with the file's identity and change stamps, which one stat reads back: a changed or replaced file, a
  // hand edit included, is read again at once, and an unchanged one costs no parse, whatever its size.
  // A file changed within the last moments is never taken from the memo: two writes inside one tick of the file
  // system's clock can leave the same stamps.
  let rootMemo: { stamp: string; rootPath: string } | null = null;
  function fileStamp(path: string): string | null {
    try {
      const info = statSync(path, { bigint: true });
      const changedMs = Number((info.mtimeNs > info.ctimeNs ? info.mtimeNs : info.ctimeNs) / 1_000_000n);
      if (Date.now() - changedMs < 1000) return null;
      return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    } catch {
      return null;
    }
  }

  return {
    getConfigPath,
    readConfig,
    readStoredConfig: () => readStored(false).config,
    readRootPath() {
      const stamp = fileStamp(getConfigPath());
      if (stamp !== null && rootMemo?.stamp === stamp) return rootMemo.rootPath;
      const stored = readStored(true).config.rootPath;
      const rootPath = typeof stored === 'string' ? stored : '';
      rootMemo = stamp === null ? null : { stamp, rootPath };
      return rootPath;
    },
    get(key) {
      if (key === undefined || key === null || key === '') return readConfig();
      if (typeof key !== 'string') throw new TypeError('配置键必须是文本');
      return readDottedKey(readConfig(), key);
    },
    set(key, value) {
      if (typeof key !== 'string') throw new TypeError('配置键必须是文本');
      // Read-modify-write on the stored form: only the new value is encrypted, so a secret elsewhere that cannot be
      // decrypted right now keeps its ciphertext instead of being overwritten with the empty text. Such a secret reads
      // as the empty text, so a list saved back whole brings it back empty: that empty text keeps the ciphertext too.
      const { file, config } = readStored(false);
      const stored = structuredClone(config);
      if (!writeDottedKey(config, key, value)) {
        log.warn(`[Settings] 保存配置失败: 键 ${key} 的路径上有不是对象的值`);
        return false;
      }
      return writeStored(file, keepUndecryptableSecrets(config, stored, safeStorage) as AppConfig);
    },
    saveAll(record) {
      return writeStored(readStoredFile(getConfigPath()), record);
    },
  };
}
