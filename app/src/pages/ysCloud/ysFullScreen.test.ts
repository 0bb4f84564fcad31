import { expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { PAGE_QUERY } from '@/platform/router';

vi.mock('@/platform/device/fullscreen', () => ({ setFullscreen: vi.fn(), lockOrientation: vi.fn() }));

import Full from './ysFullScreen.vue';

it.each([
  ['no camera token is held', null, 0],
  ['a token is held', { accessToken: 'at.1', expireTime: Date.now() + 60_000 }, 1],
])('opened when %s, the screen shows the badge, title and icons, and %i players', (_name, token, players) => {
  localStorage.clear();
  localStorage.setItem('userid', '7');
  localStorage.setItem('cameraOwner', '"7"');
  if (token) localStorage.setItem('ysyToken', JSON.stringify(token));
  const w = mount(Full, {
    global: {
      provide: { [PAGE_QUERY as symbol]: { deviceSerial: 'E1', appKey: 'k', equName: '客厅' } },
      stubs: { ysVideo: { template: '<div data-player />' } },
    },
  });
  expect(w.text()).toContain('在线');
  expect(w.text()).toContain('客厅');
  expect(w.findAll('[data-back], [data-record], [data-exit]')).toHaveLength(3);
  expect(w.findAll('[data-player]')).toHaveLength(players);
});
