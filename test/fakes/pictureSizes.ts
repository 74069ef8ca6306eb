/**
 * What expo-camera's getAvailablePictureSizes gives on iOS, on every iPhone: every case of its
 * PictureSize, the sizes and then the session presets (CameraRecordingOptions.swift).
 */
export const IOS_PICTURE_SIZES: string[] = [
  '3840x2160',
  '1920x1080',
  '1280x720',
  '640x480',
  '352x288',
  'Photo',
  'High',
  'Medium',
  'Low',
];
