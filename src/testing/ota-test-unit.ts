import {
  OTA_DATA_CHARACTERISTIC_UUID,
  OTA_NOTIFICATION_CHARACTERISTIC_UUID,
} from '../device-link/gatt-profile';
import { parseUuid } from '../device-link/uuid';
import { flushMicrotasks } from './deferred';
import type { FakeBleClient } from './fake-ble-client';

/** What the unit does with one frame: answer bytes, a write failure, or no answer (undefined). */
export type OtaAnswer = (frame: number[], index: number) => number[] | Error | undefined;

/** A well-behaved receiver: data frames are answered with the percent of the image received. */
export function percentReceived(): OtaAnswer {
  let length = 0;
  let received = 0;
  return (frame) => {
    if (frame[0] === 0xff) length = ((frame[1] << 24) | (frame[2] << 16) | (frame[3] << 8) | frame[4]) >>> 0;
    if (frame[0] !== 0xfe) return [0];
    received += frame.length - 1;
    return [Math.floor((received * 100) / length)];
  };
}

/**
 * Makes a FakeBleClient answer the OTA data writes of `deviceId` like a unit would. Other writes
 * succeed silently. The answer comes a few promise hops after the write, so after the code under
 * test has seen the write complete; the early answer has its own test.
 */
export function answerOtaFrames(
  ble: FakeBleClient,
  deviceId: string,
  answer: OtaAnswer = percentReceived(),
): void {
  const otaData = parseUuid(OTA_DATA_CHARACTERISTIC_UUID);
  let index = 0;
  ble.auto.write = (op) => {
    if (op.ref?.characteristicId !== otaData) return undefined;
    const outcome = answer(Array.from(op.value ?? []), index++);
    if (outcome instanceof Error) return outcome;
    if (outcome)
      void flushMicrotasks(3).then(() => ble.notify(deviceId, OTA_NOTIFICATION_CHARACTERISTIC_UUID, outcome));
    return undefined;
  };
}
