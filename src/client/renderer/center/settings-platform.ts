// Texts of the settings that name the system the app runs on: the login-item
// switch's hint and the example paths of the typed-path boxes.

export type DeskPlatform = "windows" | "linux";

export interface PlatformTexts {
  /** The hint under "开机自启". */
  autoStartHint: string;
  /** Example folder for a backup. */
  dirExample: string;
  /** Example file for a restore. */
  backupFileExample: string;
  /** Example file for a history import. */
  importFileExample: string;
}

const WINDOWS_FILE = "D:\\QuillaneBackup\\Quillane-backup-20261025-101500.qlnb";

export const PLATFORM_TEXTS: Record<DeskPlatform, PlatformTexts> = {
  windows: {
    autoStartHint: "是否随Windows一起启动",
    dirExample: "D:\\QuillaneBackup",
    backupFileExample: WINDOWS_FILE,
    importFileExample: WINDOWS_FILE,
  },
  linux: {
    autoStartHint: "是否随系统登录一起启动",
    dirExample: "~/QuillaneBackup",
    backupFileExample: "~/QuillaneBackup/Quillane-backup-20261025-101500.qlnb",
    importFileExample: "~/下载/export.zip",
  },
};

/** The system from the browser's platform name; Windows when it names none this app knows. */
export function deskPlatform(name: string = typeof navigator === "undefined" ? "" : navigator.platform): DeskPlatform {
  return /linux|x11|bsd/i.test(name) && !/android/i.test(name) ? "linux" : "windows";
}

export function platformTexts(name?: string): PlatformTexts {
  return PLATFORM_TEXTS[deskPlatform(name)];
}
