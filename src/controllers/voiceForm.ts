// What the composer and the collect screen share: the visibility and pin drop-downs and the pin
// choice stored with a voice.
import { getDistance, type Coords } from '../services/LocationService.ts';
import { PIN_NOPIN, type MapPin, type PinRecord } from '../services/PinService.ts';
import type { PinChoice } from '../services/VoiceService.ts';
import { away, awayShort, distance, LocalePinName } from '../filters/index.ts';

import { INIT_VOICE_RADIUS } from './AroundCtrl.ts';

/** Who sees a voice: everyone around, or the own profile only. */
export type Visibility = 'around' | 'profile';

/** One entry of a drop-down. */
export interface FormOption {
  value: string;
  label: string;
}

/** The visibility drop-down's entries; `L` resolves text keys. */
export function visibilityOptions(L: (key: string) => string): FormOption[] {
  return [
    { value: 'around', label: L('T013') },
    { value: 'profile', label: L('T014') },
  ];
}

/**
 * The pin drop-down's entries: no pin, labelled with how far the map centre lies from the device;
 * then every map pin within the drop-down's radius, with its distance from the device. A chosen
 * pin that is not (or no longer) among them keeps an entry of its own, so the choice stays visible.
 */
export function pinOptions(mapPins: readonly MapPin[], center: Coords, device: Coords | null | undefined, chosen?: string, cached?: Readonly<Record<string, PinRecord>>): FormOption[] {
  const out: FormOption[] = [{ value: PIN_NOPIN, label: away(distance(center, device)) }];
  const label = (pin: Pick<PinRecord, 'name' | 'name_th' | 'coords'>) => `${LocalePinName(pin)} (${awayShort(distance(device, pin.coords))})`;
  for (const pin of mapPins) {
    if (typeof pin.distance === 'number' && pin.distance <= INIT_VOICE_RADIUS && !out.some((o) => o.value === pin.pinid)) out.push({ value: pin.pinid, label: label(pin) });
  }
  if (chosen && chosen !== PIN_NOPIN && !out.some((o) => o.value === chosen)) {
    const pin = cached?.[chosen];
    if (pin) out.push({ value: chosen, label: label(pin) });
  }
  return out;
}

/**
 * The pin stored with a voice: the chosen pin with its distance as the map pins list it. A pin that
 * has left the map pins by posting time keeps the person's choice, with its distance measured from
 * its cached place to the voice's; a pin known nowhere any more is left out.
 */
export function pinChoice(pinid: string | null | undefined, mapPins: readonly MapPin[], cached: Readonly<Record<string, PinRecord>>, place: Coords): PinChoice {
  if (!pinid || pinid === PIN_NOPIN) return {};
  const listed = mapPins.find((p) => p.pinid === pinid);
  if (listed && Number.isFinite(listed.distance)) return { pinid, distance: listed.distance };
  const pin = cached[pinid];
  if (pin?.coords) return { pinid, distance: getDistance(place, pin.coords) };
  return {};
}
