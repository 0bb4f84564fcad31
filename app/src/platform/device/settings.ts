// A web app cannot open the phone's permission settings; it can only tell the user where the browser keeps them.
import { showDialog } from 'vant';
import 'vant/es/dialog/style';

export type PermissionKind = 'camera' | 'album';

const WHAT: Record<PermissionKind, string> = { camera: '相机', album: '相册' };

export function openAppSettings(kind?: PermissionKind): Promise<void> {
  const what = kind ? WHAT[kind] : '相机和相册';
  return showDialog({
    title: '开启权限',
    message: `请在浏览器的网站设置（地址栏左侧的图标）中允许Corvena使用${what}，然后重试。`,
    confirmButtonText: '知道了',
    confirmButtonColor: '#EC6B3B',
  }).then(
    () => undefined,
    () => undefined,
  );
}
