import type { CameraErrorCode } from '../../../platform/camera/port.ts';

// What the camera page says to the person, in the words it says it.

export const UNKNOWN_ADDRESS = '未知位置';
export const SAVE_FAILED_TOAST = '照片保存失败，请重试';
/** Shown over the area while the camera is being opened. */
export const OPENING_TEXT = '正在打开相机…';
/** Shown over the review while its photo is being saved. */
export const SAVING_TEXT = '正在保存…';

/** Why the camera shows nothing, as the page tells the person; never part of a saved image. */
export const CAMERA_PROBLEMS: Readonly<Record<CameraErrorCode | 'NoCamera', string>> = {
  NoCamera: '相机不可用：没有找到相机',
  CameraAccessDenied: '相机不可用：没有相机权限',
  CameraNotFound: '相机不可用：没有找到相机',
  CameraInUse: '相机不可用：相机正被其他应用使用',
  CameraNotSupported: '相机不可用：此设备不支持相机',
  CameraNotInitialized: '相机不可用：相机没有打开',
  CameraReleased: '相机不可用：相机已关闭',
  CaptureFailed: '相机不可用：拍照失败',
  CameraStopped: '相机不可用：相机已停止工作',
  CameraTimeout: '相机不可用：相机没有响应',
  CameraFailed: '相机不可用',
};

/** The three refusals that get a toast, in the order they are checked. */
/** What a confirm says where the storage permission is not granted: the photo is not stored. */
export const STORAGE_REFUSED_TOAST = '没有开启本地存储权限，不能进行照片存储';

export const PERMISSION_TOASTS = [
  ['storage', STORAGE_REFUSED_TOAST],
  ['location', '没有开启定位权限，不能显示地址信息'],
  ['camera', '没有开启相机权限，拍照功能不能使用'],
] as const;

/** Once a page, when a photo could not be signed: it is saved all the same. */
export const SAVED_UNSIGNED_TOAST = '照片已保存，但没有签名';
