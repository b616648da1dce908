import type { Location, Position } from '../types';

const LOCATE_TIMEOUT = 15000;

function message(err: GeolocationPositionError | undefined): string {
  switch (err?.code) {
    case 1:
      return '定位权限被拒绝，请在设置中开启定位';
    case 3:
      return '定位超时，请稍后再试';
    default:
      return '无法获取当前位置';
  }
}

/** WGS-84 to gcj02; the converter loads with the first fix, not with the app. */
async function toGcj02(longitude: number, latitude: number): Promise<Position> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

/** Browser position (WGS-84) turned into gcj02, as the mall's shops are stored. */
export function createWebLocation(geo: Geolocation | undefined = navigator.geolocation): Pick<Location, 'getLocation'> {
  return {
    getLocation(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new Error('当前设备不支持定位'));
          return;
        }
        let settled = false;
        // Some browsers never answer when the permission prompt is ignored.
        const guard = setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new Error('定位超时，请稍后再试'));
        }, LOCATE_TIMEOUT + 1000);
        geo.getCurrentPosition(
          (pos) => {
            if (settled) return;
            settled = true;
            clearTimeout(guard);
            toGcj02(pos.coords.longitude, pos.coords.latitude).then(resolve, () =>
              reject(new Error('无法获取当前位置')),
            );
          },
          (err) => {
            if (settled) return;
            settled = true;
            clearTimeout(guard);
            reject(new Error(message(err)));
          },
          { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT, maximumAge: 30000 },
        );
      });
    },
  };
}
