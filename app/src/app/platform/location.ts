export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** The W3C position error codes, which the app's flows are written against. */
export const POSITION_ERROR = { permissionDenied: 1, unavailable: 2, timeout: 3 } as const;

export class PositionError extends Error {
  constructor(
    readonly code: 1 | 2 | 3,
    message: string,
  ) {
    super(message);
  }
}

/** The device position. Fails with a PositionError. */
export abstract class GeolocationAdapter {
  abstract currentPosition(options: {
    highAccuracy: boolean;
    timeoutMs: number;
  }): Promise<DevicePosition>;
}

/** Android's request to switch the location mode to high accuracy. */
export abstract class LocationAccuracyAdapter {
  /** Whether the app may ask the user at all. */
  abstract canRequest(): Promise<boolean>;
  /** 'agreed' or 'refused'; any other failure throws. */
  abstract requestHighAccuracy(): Promise<'agreed' | 'refused'>;
}

/** The phone's location settings page. */
export abstract class LocationSettingsAdapter {
  abstract open(): Promise<void>;
}

/** A phone whose position, accuracy request and settings page behave as a test sets them. */
export class FakeGeolocationAdapter extends GeolocationAdapter {
  result: DevicePosition | PositionError = { latitude: 12.9716, longitude: 77.5946 };
  readonly asked: { highAccuracy: boolean; timeoutMs: number }[] = [];

  async currentPosition(options: {
    highAccuracy: boolean;
    timeoutMs: number;
  }): Promise<DevicePosition> {
    this.asked.push(options);
    if (this.result instanceof PositionError) throw this.result;
    return this.result;
  }
}

export class FakeLocationAccuracyAdapter extends LocationAccuracyAdapter {
  mayAsk = true;
  answer: 'agreed' | 'refused' | Error = 'agreed';
  requests = 0;

  async canRequest(): Promise<boolean> {
    return this.mayAsk;
  }

  async requestHighAccuracy(): Promise<'agreed' | 'refused'> {
    this.requests++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeLocationSettingsAdapter extends LocationSettingsAdapter {
  opened = 0;

  async open(): Promise<void> {
    this.opened++;
  }
}
