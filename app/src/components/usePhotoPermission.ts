// The permission dialogs the photo sheet opens come back through the screen's popupCallback.
import { openAppSettings, type PermissionKind } from '@/platform/device/settings';

export type PhotoPermissionAnswer = (params?: { type?: unknown } | null) => boolean;

/** Returns a handler for popupCallback: true when it answered an "album"/"camera" dialog. */
export function usePhotoPermission(): PhotoPermissionAnswer {
  return (params) => {
    const type = params?.type;
    if (type !== 'album' && type !== 'camera') return false;
    void openAppSettings(type as PermissionKind);
    return true;
  };
}
