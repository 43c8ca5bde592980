// The pin editor: its own map with the pins inside a circle that follows the zoom, selecting a pin
// on the map or through a search, and creating, moving, naming, giving a background to and
// deleting pins. Every write is an administrator's: for anyone else the page does nothing.
import { computed, reactive } from 'vue';
import { useServices } from '../app/services.ts';
import { useNav } from '../app/nav.ts';
import { useSession } from '../app/session.ts';
import { away, distance, dots, searchFilter } from '../filters/index.ts';
import type { GeoQuery, Location } from '../services/geo.ts';
import type { Coords, GeoLocation } from '../services/LocationService.ts';
import type { PinEditorStore } from '../services/pinEditor.ts';
import type { MarkerOptions, PinRecord, PinServiceApi } from '../services/PinService.ts';
import type { ProfileServiceApi } from '../services/ProfileService.ts';
import { post } from '../services/tasks.ts';
import type { PinHit } from '../services/SearchService.ts';
import { bindToPage } from './kit/page.ts';

/** The editor map's zoom at opening and the farthest it zooms out. */
export const EDITOR_ZOOM = 15;
export const EDITOR_MIN_ZOOM = 5;
/** Hits of a pin search. */
export const PIN_SEARCH_LIMIT = 15;

/** The radius of the editor's circle at a zoom level, in metres: about a screen's width. */
export function radiusOfZoom(zoom: number): number {
  return 591_657_550.5 / 2 ** (zoom - 1) / 30;
}

/** A pin inside the editor's circle, with its marker. */
export interface ScreenPin extends PinRecord {
  key: string;
  options: MarkerOptions;
}

/** The selection: the pin being edited, or none. */
export interface EditorSelection {
  key: string | null;
  pinid: string | null;
  name: string;
  name_th: string;
  bgid: string | null;
  coords: Coords;
  options: MarkerOptions;
}

function marker(label: string, selected: boolean): MarkerOptions {
  return {
    draggable: selected,
    zIndex: selected ? 10 : 3,
    labelContent: label,
    labelAnchor: '50 -5',
    labelClass: selected ? 'user-pin-label' : 'location-pin-label',
    icon: { url: selected ? 'img/red_pin.png' : 'img/blue_pin.png', width: 30, height: 30 },
  };
}

/** What the pin editor works with. */
export interface PinEditorDeps {
  store: PinEditorStore;
  pins: Pick<PinServiceApi, 'getBackgrounds' | 'getFreshPin' | 'createPinSearchIndex' | 'getPins'>;
  location: { getCurrentGeoLocation(): Promise<GeoLocation> };
  profiles: Pick<ProfileServiceApi, 'getUser'>;
  /** The live pin search of the search contract. */
  search(text: string, limit: number, hits: Record<string, PinHit>, onHit: (hit: PinHit) => void): () => void;
  now(): number;
}

/** The pin editor's state and operations. */
export function createPinCtrl(deps: PinEditorDeps) {
  const user = deps.profiles.getUser();
  const isAdmin = computed(() => user.profile?.admin === true);
  const backgrounds = deps.pins.getBackgrounds();
  const pinCache = deps.pins.getPins();
  const pinMap = reactive({ center: { latitude: 0, longitude: 0 } as Coords, zoom: EDITOR_ZOOM, minZoom: EDITOR_MIN_ZOOM });
  const circle = reactive({ radius: radiusOfZoom(EDITOR_ZOOM) });
  const screenPins = reactive<Record<string, ScreenPin>>({});
  const currentPin = reactive<EditorSelection>({ key: null, pinid: null, name: '', name_th: '', bgid: null, coords: { latitude: 0, longitude: 0 }, options: marker('currentPin', true) });
  const input = reactive({ search: '' });
  const searchPinResults = reactive<Record<string, PinHit>>({});
  const selected = computed(() => !!currentPin.key);
  let query: GeoQuery | null = null;
  let offSearch: (() => void) | null = null;
  let searchTurn = 0;
  let stopped = false;

  function onEntered(key: string): void {
    deps.store.readPin(key).then(
      (pin) => {
        if (stopped) return;
        if (pin) screenPins[key] = { ...pin, key, options: marker(pin.name, false) };
        // A geo entry left without its pin is cleaned away with its search entries.
        else void deletePin(key);
      },
      (err) => console.log('PinCtrl key entered: read failed', key, err),
    );
  }

  function onMoved(key: string, location: Location): void {
    const pin = screenPins[key];
    if (pin) pin.coords = { latitude: location[0], longitude: location[1] };
  }

  function onExited(key: string): void {
    if (key !== currentPin.key) delete screenPins[key];
  }

  function open(): void {
    if (!isAdmin.value || query) return;
    query = deps.store.query(pinMap.center, circle.radius);
    query.on('key_entered', onEntered);
    query.on('key_moved', onMoved);
    query.on('key_exited', onExited);
    deps.location.getCurrentGeoLocation().then(
      (position) => {
        if (stopped) return;
        centerChanged({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      },
      (err) => console.log('PinCtrl position failed', err),
    );
  }

  function moveQuery(): void {
    query?.updateCriteria({ center: [pinMap.center.latitude, pinMap.center.longitude], radius: circle.radius / 1000 });
  }

  /** The map's centre moved (a drag, a hop, the device position). */
  function centerChanged(center: Coords): void {
    pinMap.center = { latitude: center.latitude, longitude: center.longitude };
    post(() => !stopped && moveQuery());
  }

  /** The map's zoom changed: the circle follows, and the query with it. */
  function zoomChanged(zoom: number): void {
    pinMap.zoom = Math.max(EDITOR_MIN_ZOOM, zoom);
    circle.radius = radiusOfZoom(pinMap.zoom);
    post(() => !stopped && moveQuery());
  }

  function pinClicked(key: string): void {
    const pin = screenPins[key];
    if (!pin) return;
    Object.assign(currentPin, {
      key,
      pinid: key,
      name: pin.name ?? '',
      name_th: pin.name_th ?? '',
      bgid: pin.bgid ?? null,
      coords: { latitude: pin.coords.latitude, longitude: pin.coords.longitude },
    });
    currentPin.options = marker(pin.name ?? '', true);
  }

  async function addNewPin(): Promise<string | null> {
    if (!isAdmin.value) return null;
    return deps.store.addPin(pinMap.center);
  }

  /** The red marker was dropped: the selected pin moves there. */
  async function markerDragged(to: Coords): Promise<void> {
    const key = currentPin.key;
    if (!isAdmin.value || !key) return;
    currentPin.coords = { latitude: to.latitude, longitude: to.longitude };
    await deps.store.movePin(key, to);
  }

  /** Shows the typed names on the markers; nothing is written. */
  function updateCurrentPin(key: string | null): void {
    if (!key || key !== currentPin.key) return;
    currentPin.options = marker(currentPin.name, true);
    const pin = screenPins[key];
    if (pin) {
      pin.name = currentPin.name;
      pin.name_th = currentPin.name_th;
      pin.options = marker(currentPin.name, false);
    }
  }

  async function savePinName(key: string | null): Promise<void> {
    if (!isAdmin.value || !key || key !== currentPin.key) return;
    const pin = screenPins[key];
    if (pin) pin.updated = deps.now();
    updateCurrentPin(key);
    await deps.store.saveNames(key, currentPin.name, currentPin.name_th);
    await deps.pins.getFreshPin(key);
    await deps.pins.createPinSearchIndex(key);
  }

  async function savePinBackground(key: string | null, bgid: string | null): Promise<void> {
    if (!isAdmin.value || !key || key !== currentPin.key) return;
    const choice = bgid && Object.hasOwn(backgrounds, bgid) ? bgid : null;
    currentPin.bgid = choice;
    const pin = screenPins[key];
    if (pin) {
      pin.updated = deps.now();
      if (choice) pin.bgid = choice;
      else delete pin.bgid;
    }
    await deps.store.saveBackground(key, choice);
    await deps.pins.getFreshPin(key);
  }

  async function deletePin(key: string | null): Promise<void> {
    await new Promise<void>((resolve) =>
      post(() => {
        Object.assign(currentPin, { key: null, pinid: null, name: '', name_th: '', bgid: null, coords: { latitude: 0, longitude: 0 } });
        currentPin.options = marker('', true);
        resolve();
      }),
    );
    if (!key || !isAdmin.value) return;
    delete screenPins[key];
    await deps.store.deletePin(key);
  }

  async function utilPinHop(pinid: string): Promise<void> {
    const pin = await deps.pins.getFreshPin(pinid);
    if (pin?.coords && !stopped) centerChanged(pin.coords);
  }

  function empty(): void {
    for (const key of Object.keys(searchPinResults)) delete searchPinResults[key];
  }

  function onSearchInputKeyup(): void {
    const turn = ++searchTurn;
    post(() => {
      if (turn !== searchTurn || stopped) return;
      const text = input.search.trim().toLowerCase();
      offSearch?.();
      offSearch = null;
      empty();
      if (!text) return;
      offSearch = deps.search(text, PIN_SEARCH_LIMIT, searchPinResults, (hit) => {
        deps.pins.getFreshPin(hit.pinid).catch((err) => console.log('PinCtrl search pin failed', hit.pinid, err));
      });
    });
  }

  /** The hits as listed: those matching the field, with their distance from the map's centre. */
  const hits = computed(() =>
    Object.values(searchFilter(searchPinResults, input.search)).map((hit) => ({
      ...hit,
      away: dots(away(distance(pinMap.center, pinCache[hit.pinid]?.coords))),
    })),
  );

  return {
    isAdmin,
    backgrounds,
    pinMap,
    circle,
    screenPins,
    currentPin,
    selected,
    input,
    searchPinResults,
    hits,
    open,
    centerChanged,
    zoomChanged,
    pinClicked,
    addNewPin,
    markerDragged,
    updateCurrentPin,
    savePinName,
    savePinBackground,
    deletePin,
    utilPinHop,
    onSearchInputKeyup,
    stop(): void {
      stopped = true;
      query?.cancel();
      query = null;
      offSearch?.();
      offSearch = null;
    },
  };
}

/** The pin editor's controller. */
export type PinCtrl = ReturnType<typeof createPinCtrl>;

/** The pin editor on the app's services. */
export function usePinCtrl(): PinCtrl {
  const nav = useNav();
  const session = useSession();
  const services = useServices();
  const ctrl = createPinCtrl({
    store: services.admin.pinEditor,
    pins: services.pins,
    location: services.location,
    profiles: services.profiles,
    search: services.admin.searchPins,
    now: () => Date.now(),
  });
  bindToPage(ctrl, nav, session, () => ctrl.open());
  return ctrl;
}

