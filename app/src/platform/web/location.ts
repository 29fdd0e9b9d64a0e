/* eslint-disable vue/one-component-per-file -- the picker and its map are render-function parts of one platform piece */
// Location in the browser: the position fix through the Geolocation API, and a place picker of
// our own (a browser has no system map picker). The picker offers the current position, a
// place name, address and coordinates typed by hand, and, when the build names a tile source
// (VITE_MAP_TILE_URL, an XYZ template) that answers, a small map to tap the spot on.

import { computed, createApp, defineComponent, h, onBeforeUnmount, onMounted, reactive, ref, watch, type PropType } from 'vue';
import { Field, Popup, showToast } from 'vant';
import type { Location, Place, Position } from '../types.ts';

export const TILE_SIZE = 256;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;
// Where the map opens when nothing better is known: the whole of China in view.
const FALLBACK_VIEW = { latitude: 35, longitude: 105, zoom: 4 };
const PLACE_ZOOM = 15;
// A press that moves less than this is a tap (sets the pin), not a drag.
const TAP_SLOP = 6;

export class PlaceCancelled extends Error {
  constructor() {
    super('place picker cancelled');
    this.name = 'PlaceCancelled';
  }
}

export interface WebLocationOptions {
  /** XYZ tile address with {z}, {x} and {y}; empty: no map, coordinates only. */
  tileUrl?: string;
  /** Credit line the tile source asks for. */
  attribution?: string;
  geolocation?: Geolocation | null;
}

// ---------------------------------------------------------------- Web Mercator

/** World pixel of a point at a zoom level (256 px tiles). */
export function project(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(x: number, y: number, zoom: number): { latitude: number; longitude: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const longitude = (x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / size;
  const latitude = (180 / Math.PI) * Math.atan(Math.sinh(n));
  // Panning round the world keeps going; coordinates stay in range.
  return { latitude, longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
}

export function tileAddress(template: string, z: number, x: number, y: number): string {
  const count = 2 ** z;
  const wrapped = ((x % count) + count) % count;
  return template.replace('{z}', String(z)).replace('{x}', String(wrapped)).replace('{y}', String(y));
}

export interface TileSpot {
  key: string;
  url: string;
  left: number;
  top: number;
}

/** The tiles covering a width × height view centred on a world pixel. */
export function tilesFor(template: string, zoom: number, center: { x: number; y: number }, width: number, height: number): TileSpot[] {
  const left = center.x - width / 2;
  const top = center.y - height / 2;
  const count = 2 ** zoom;
  const tiles: TileSpot[] = [];
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + height) / TILE_SIZE); ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + width) / TILE_SIZE); tx++) {
      tiles.push({ key: `${zoom}/${tx}/${ty}`, url: tileAddress(template, zoom, tx, ty), left: tx * TILE_SIZE - left, top: ty * TILE_SIZE - top });
    }
  }
  return tiles;
}

// ---------------------------------------------------------------- position fix

function fix(geo: Geolocation | null | undefined): Promise<Position> {
  if (!geo) return Promise.reject(new Error('this browser has no geolocation'));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (err) => reject(new Error(err.code === err.PERMISSION_DENIED ? 'location refused' : 'location unavailable: ' + err.message)),
      { enableHighAccuracy: true, timeout: 60000, maximumAge: 0 },
    );
  });
}

function parseCoordinate(text: string, limit: number): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

const round6 = (n: number) => String(Math.round(n * 1e6) / 1e6);

/** Checks the tile source with one tile; a source that does not answer leaves the map out. */
function probeTiles(url: string, timeoutMs = 8000): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(false), timeoutMs);
    img.onload = () => {
      clearTimeout(timer);
      resolve(true);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
    img.src = url;
  });
}

// ---------------------------------------------------------------- the map

const SlippyMap = defineComponent({
  name: 'SlippyMap',
  props: {
    template: { type: String, required: true },
    attribution: { type: String, default: '' },
    /** Where the view is centred (follows the parent when it changes). */
    center: { type: Object as PropType<{ latitude: number; longitude: number; zoom: number }>, required: true },
    pin: { type: Object as PropType<{ latitude: number; longitude: number } | null>, default: null },
  },
  emits: ['pick'],
  setup(props, { emit }) {
    const root = ref<HTMLElement | null>(null);
    const size = reactive({ width: 0, height: 0 });
    const zoom = ref(props.center.zoom);
    const view = ref(project(props.center.latitude, props.center.longitude, zoom.value));
    watch(
      () => props.center,
      (c) => {
        zoom.value = c.zoom;
        view.value = project(c.latitude, c.longitude, c.zoom);
      },
    );

    let observer: ResizeObserver | null = null;
    const measure = () => {
      const el = root.value;
      if (!el) return;
      size.width = el.clientWidth;
      size.height = el.clientHeight;
    };
    onMounted(() => {
      measure();
      if (typeof ResizeObserver !== 'undefined' && root.value) {
        observer = new ResizeObserver(measure);
        observer.observe(root.value);
      }
    });
    onBeforeUnmount(() => observer?.disconnect());

    const tiles = computed(() => tilesFor(props.template, zoom.value, view.value, size.width, size.height));
    const pinSpot = computed(() => {
      if (!props.pin) return null;
      const p = project(props.pin.latitude, props.pin.longitude, zoom.value);
      return { left: p.x - (view.value.x - size.width / 2), top: p.y - (view.value.y - size.height / 2) };
    });

    let press: { id: number; x: number; y: number; view: { x: number; y: number }; moved: boolean } | null = null;
    function down(e: PointerEvent): void {
      press = { id: e.pointerId, x: e.clientX, y: e.clientY, view: { ...view.value }, moved: false };
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    function move(e: PointerEvent): void {
      if (!press || e.pointerId !== press.id) return;
      const dx = e.clientX - press.x;
      const dy = e.clientY - press.y;
      if (!press.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      press.moved = true;
      const world = TILE_SIZE * 2 ** zoom.value;
      view.value = { x: press.view.x - dx, y: Math.max(0, Math.min(world, press.view.y - dy)) };
    }
    function up(e: PointerEvent): void {
      if (!press || e.pointerId !== press.id) return;
      const tapped = !press.moved;
      press = null;
      if (!tapped || !root.value) return;
      const rect = root.value.getBoundingClientRect();
      const x = view.value.x - size.width / 2 + (e.clientX - rect.left);
      const y = view.value.y - size.height / 2 + (e.clientY - rect.top);
      emit('pick', unproject(x, y, zoom.value));
    }
    function zoomBy(step: number): void {
      const next = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, zoom.value + step));
      if (next === zoom.value) return;
      const here = unproject(view.value.x, view.value.y, zoom.value);
      zoom.value = next;
      view.value = project(here.latitude, here.longitude, next);
    }

    return () =>
      h('div', { class: 'ov-map', ref: root }, [
        h(
          'div',
          { class: 'ov-map__surface', onPointerdown: down, onPointermove: move, onPointerup: up, onPointercancel: () => (press = null) },
          [
            ...tiles.value.map((t) =>
              h('img', { key: t.key, class: 'ov-map__tile', src: t.url, alt: '', draggable: false, style: { left: t.left + 'px', top: t.top + 'px' } }),
            ),
            pinSpot.value
              ? h('div', { class: 'ov-map__pin', style: { left: pinSpot.value.left + 'px', top: pinSpot.value.top + 'px' } }, [pinSvg()])
              : null,
          ],
        ),
        h('div', { class: 'ov-map__zoom' }, [
          h('button', { type: 'button', 'aria-label': '放大', onClick: () => zoomBy(1) }, '+'),
          h('button', { type: 'button', 'aria-label': '缩小', onClick: () => zoomBy(-1) }, '−'),
        ]),
        props.attribution ? h('div', { class: 'ov-map__credit' }, props.attribution) : null,
      ]);
  },
});

function pinSvg() {
  return h('svg', { width: 28, height: 36, viewBox: '0 0 28 36', 'aria-hidden': 'true' }, [
    h('path', { d: 'M14 1C7 1 1.5 6.4 1.5 13.3C1.5 22.5 14 35 14 35S26.5 22.5 26.5 13.3C26.5 6.4 21 1 14 1Z', fill: '#30cfa1', stroke: '#fff', 'stroke-width': 2 }),
    h('circle', { cx: 14, cy: 13, r: 4.5, fill: '#fff' }),
  ]);
}

// ---------------------------------------------------------------- the picker

interface PickerProps {
  near?: Position;
  locate: () => Promise<Position>;
  tileUrl: string;
  attribution: string;
  done: (place: Place | null) => void;
}

function pickerComponent(o: PickerProps) {
  return defineComponent({
    name: 'PlacePicker',
    setup() {
      const shown = ref(true);
      const name = ref('');
      const address = ref('');
      const lat = ref('');
      const lng = ref('');
      const current = ref<{ state: 'locating' | 'ok' | 'failed'; position?: Position }>({ state: 'locating' });
      const mapState = ref<'none' | 'checking' | 'ok' | 'failed'>(o.tileUrl ? 'checking' : 'none');
      const view = ref(o.near ? { latitude: o.near.latitude, longitude: o.near.longitude, zoom: PLACE_ZOOM } : { ...FALLBACK_VIEW });
      let finished = false;

      const chosen = computed(() => {
        const latitude = parseCoordinate(lat.value, 90);
        const longitude = parseCoordinate(lng.value, 180);
        return latitude === null || longitude === null ? null : { latitude, longitude };
      });
      const atCurrent = computed(() => {
        const p = current.value.position;
        return !!p && lat.value === round6(p.latitude) && lng.value === round6(p.longitude);
      });

      function setPoint(p: { latitude: number; longitude: number }): void {
        lat.value = round6(p.latitude);
        lng.value = round6(p.longitude);
      }

      function locate(): void {
        current.value = { state: 'locating' };
        o.locate().then(
          (position) => {
            current.value = { state: 'ok', position };
            // Nothing chosen yet: start from where the person is.
            if (!chosen.value) {
              setPoint(position);
              view.value = { latitude: position.latitude, longitude: position.longitude, zoom: PLACE_ZOOM };
            }
          },
          () => (current.value = { state: 'failed' }),
        );
      }

      function useCurrent(): void {
        const p = current.value.position;
        if (current.value.state === 'failed') return locate();
        if (!p) return;
        setPoint(p);
        view.value = { latitude: p.latitude, longitude: p.longitude, zoom: Math.max(view.value.zoom, PLACE_ZOOM) };
      }

      function finish(place: Place | null): void {
        if (finished) return;
        finished = true;
        shown.value = false;
        o.done(place);
      }

      function confirm(): void {
        if (name.value.trim() === '') {
          showToast('请输入地点名称');
          return;
        }
        const point = chosen.value;
        if (!point) {
          showToast('请选择当前位置、在地图上点选或输入坐标');
          return;
        }
        finish({ name: name.value.trim(), address: address.value.trim(), latitude: point.latitude, longitude: point.longitude });
      }

      onMounted(() => {
        locate();
        if (o.tileUrl) {
          const start = project(view.value.latitude, view.value.longitude, view.value.zoom);
          const url = tileAddress(o.tileUrl, view.value.zoom, Math.floor(start.x / TILE_SIZE), Math.floor(start.y / TILE_SIZE));
          void probeTiles(url).then((ok) => (mapState.value = ok ? 'ok' : 'failed'));
        }
      });

      const field = (label: string, model: typeof name, placeholder: string, extra: Record<string, unknown> = {}) =>
        h(Field, {
          label,
          placeholder,
          modelValue: model.value,
          'onUpdate:modelValue': (v: string) => (model.value = v),
          clearable: true,
          ...extra,
        });

      const currentText = computed(() => {
        const c = current.value;
        if (c.state === 'locating') return '正在定位…';
        if (c.state === 'failed') return '无法获取当前位置，点击重试';
        return `纬度 ${round6(c.position!.latitude)}，经度 ${round6(c.position!.longitude)}`;
      });

      return () =>
        h(
          Popup,
          {
            show: shown.value,
            position: 'bottom',
            class: 'ov-picker',
            teleport: 'body',
            zIndex: 3000,
            // The browser's back button closes the picker (the form stays).
            closeOnPopstate: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish(null);
            },
          },
          () => [
            h('div', { class: 'ov-picker__bar' }, [
              h('button', { type: 'button', class: 'ov-picker__cancel', onClick: () => finish(null) }, '取消'),
              h('div', { class: 'ov-picker__title' }, '选择位置'),
              h('button', { type: 'button', class: 'ov-picker__ok', onClick: confirm }, '确定'),
            ]),
            mapState.value === 'ok'
              ? h(SlippyMap, { template: o.tileUrl, attribution: o.attribution, center: view.value, pin: chosen.value, onPick: setPoint })
              : null,
            mapState.value === 'failed' ? h('div', { class: 'ov-picker__note' }, '地图暂时无法加载，可使用当前位置或输入坐标') : null,
            h('div', { class: 'ov-picker__list' }, [
              h('div', { class: ['ov-picker__current', { 'is-chosen': atCurrent.value }], role: 'button', onClick: useCurrent }, [
                h('div', { class: 'ov-picker__current-main' }, [
                  h('div', { class: 'ov-picker__current-title' }, '当前位置'),
                  h('div', { class: 'ov-picker__current-sub' }, currentText.value),
                ]),
                atCurrent.value ? h('span', { class: 'ov-picker__tick' }, '✓') : null,
              ]),
              h('div', { class: 'ov-picker__group' }, [
                field('地点名称', name, '如：阳光花园小区', { class: 'ov-picker__name', required: true }),
                field('详细地址', address, '街道、门牌号（选填）', { class: 'ov-picker__address' }),
              ]),
              h('div', { class: 'ov-picker__group' }, [
                field('纬度', lat, '-90 ~ 90', { class: 'ov-picker__lat', type: 'number' }),
                field('经度', lng, '-180 ~ 180', { class: 'ov-picker__lng', type: 'number' }),
              ]),
              h(
                'p',
                { class: 'ov-picker__hint' },
                mapState.value === 'ok' ? '拖动地图查看周边，点按地图设定位置。' : '可直接使用当前位置，或输入位置的经纬度。',
              ),
            ]),
          ],
        );
    },
  });
}

const STYLE_ID = 'ov-place-picker-style';
const STYLE = `
.ov-picker.van-popup{height:100%;width:min(100vw,480px);left:max(0px,calc((100vw - 480px)/2));display:flex;flex-direction:column;background:#f8f8f8;overflow:hidden}
.ov-picker__bar{flex:none;display:flex;align-items:center;height:48px;padding:0 8px;padding-top:env(safe-area-inset-top,0px);background:#fff;border-bottom:1px solid #f0f0f0}
.ov-picker__bar button{border:0;background:none;font-size:15px;padding:8px 10px;cursor:pointer}
.ov-picker__cancel{color:#666}
.ov-picker__ok{color:var(--brand-strong);font-weight:600}
.ov-picker__title{flex:1;text-align:center;font-size:16px;font-weight:600;color:#222}
.ov-map{position:relative;flex:none;height:42%;overflow:hidden;background:#e8ecef;touch-action:none;user-select:none}
.ov-map__surface{position:absolute;inset:0;cursor:grab}
.ov-map__tile{position:absolute;width:256px;height:256px;pointer-events:none;-webkit-user-drag:none}
.ov-map__pin{position:absolute;width:28px;height:36px;margin:-36px 0 0 -14px;pointer-events:none;filter:drop-shadow(0 2px 3px rgba(0,0,0,.3))}
.ov-map__zoom{position:absolute;right:10px;bottom:24px;display:flex;flex-direction:column;border-radius:8px;overflow:hidden;box-shadow:0 2px 8px rgba(0,0,0,.15)}
.ov-map__zoom button{width:36px;height:36px;border:0;background:#fff;font-size:20px;color:#333;cursor:pointer}
.ov-map__zoom button+button{border-top:1px solid #eee}
.ov-map__credit{position:absolute;left:0;bottom:0;padding:2px 6px;font-size:10px;color:#555;background:rgba(255,255,255,.75)}
.ov-picker__note{flex:none;padding:10px 16px;font-size:13px;color:#b26a00;background:#fff7e6}
.ov-picker__list{flex:1;overflow-y:auto;padding:12px 12px 24px}
.ov-picker__current{display:flex;align-items:center;padding:14px 16px;background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.04);cursor:pointer}
.ov-picker__current.is-chosen{box-shadow:0 0 0 1.5px var(--brand-strong)}
.ov-picker__current-main{flex:1;min-width:0}
.ov-picker__current-title{font-size:15px;color:#222;font-weight:600}
.ov-picker__current-sub{margin-top:4px;font-size:13px;color:#888}
.ov-picker__tick{color:var(--brand-strong);font-size:18px;font-weight:700}
.ov-picker__group{margin-top:12px;border-radius:12px;overflow:hidden;box-shadow:0 2px 10px rgba(0,0,0,.04)}
.ov-picker__hint{margin:12px 4px 0;font-size:12px;color:var(--text-secondary);line-height:1.6}
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.appendChild(style);
}

export function createWebLocation(options: WebLocationOptions = {}): Location {
  const geo = options.geolocation !== undefined ? options.geolocation : typeof navigator !== 'undefined' ? navigator.geolocation : null;
  const getCurrentPosition = () => fix(geo);
  return {
    getCurrentPosition,
    choosePlace(near) {
      return new Promise<Place>((resolve, reject) => {
        ensureStyle();
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp(
          pickerComponent({
            near,
            locate: getCurrentPosition,
            tileUrl: options.tileUrl ?? '',
            attribution: options.attribution ?? '',
            done(place) {
              if (place) resolve(place);
              else reject(new PlaceCancelled());
              // Let the closing animation run before the host goes.
              setTimeout(() => {
                app.unmount();
                host.remove();
              }, 400);
            },
          }),
        );
        app.mount(host);
      });
    },
    // A browser has no GPS provider switch to look at.
    isGpsEnabled: () => Promise.resolve(true),
    openLocationSettings() {
      // Nothing to open on the web: the browser's own site settings hold the location switch.
    },
  };
}
