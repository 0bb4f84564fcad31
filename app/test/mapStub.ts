// The map view of the watch screens as a plain element for page tests: it keeps every set of props it rendered with
// and lets a test raise the map's own events.
import { defineComponent, h } from 'vue';

export interface MapStubProps {
  latitude: number;
  longitude: number;
  markers: unknown[];
  polyline: unknown[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  circles: any[];
  showPoi: boolean;
}

export function createMapStub() {
  const renders: MapStubProps[] = [];
  const events: { emit?: (event: 'tap' | 'markertap' | 'poitap' | 'circletap', ...args: unknown[]) => void } = {};
  const component = defineComponent({
    props: {
      latitude: { type: Number, default: 0 },
      longitude: { type: Number, default: 0 },
      markers: { type: Array, default: () => [] },
      polyline: { type: Array, default: () => [] },
      circles: { type: Array, default: () => [] },
      showPoi: Boolean,
    },
    emits: ['tap', 'markertap', 'poitap', 'circletap'],
    setup(props, { emit }) {
      events.emit = emit as typeof events.emit;
      return () => {
        renders.push({ ...props });
        return h('div', { class: 'map-stub' });
      };
    },
  });
  return { component, renders, events };
}
