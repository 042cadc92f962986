/** Every characteristic value, written or read, is a list of bytes. */
export type Bytes = Uint8Array;

export type ConnectableState = 'unknown' | 'unavailable' | 'available';

/** A peripheral as the BLE client reports it from a scan, or as rebuilt from the store. */
export interface ScannedDevice {
  readonly id: string;
  readonly name: string;
  readonly serviceData: ReadonlyMap<string, Bytes>;
  readonly serviceUuids: readonly string[];
  readonly manufacturerData: Bytes;
  readonly rssi: number;
  readonly connectable: ConnectableState;
}

/** Address of one characteristic: UUIDs in canonical 128-bit form (see `parseUuid`). */
export interface CharacteristicRef {
  readonly characteristicId: string;
  readonly serviceId: string;
  readonly deviceId: string;
}

export type LinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface LinkFailure {
  readonly code: string;
  readonly message: string;
}

export interface LinkStateUpdate {
  readonly deviceId: string;
  readonly state: LinkState;
  readonly failure?: LinkFailure;
}

/** A record with nothing but an id, a name and perhaps its services, as no scan reported it. */
export function bareDevice(id: string, name: string, serviceUuids: readonly string[] = []): ScannedDevice {
  return {
    id,
    name,
    serviceData: new Map(),
    serviceUuids,
    manufacturerData: new Uint8Array(0),
    rssi: 0,
    connectable: 'unknown',
  };
}
