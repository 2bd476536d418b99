import type { Provider } from '@angular/core';
import { AppExitAdapter, CapacitorAppExitAdapter } from './app-exit';
import { CapacitorConnectivityAdapter, ConnectivityAdapter } from './connectivity';
import { CapacitorKeyValueAdapter, KeyValueAdapter } from './key-value-store';
import { CapacitorPushAdapter, PushAdapter } from './push';
import { CapacitorSystemUiAdapter, SystemUiAdapter } from './system-ui';
import { CapacitorToastAdapter, ToastAdapter } from './toast';

/** The real phone facilities; tests provide the fakes beside each adapter instead. */
export function providePlatformAdapters(): Provider[] {
  return [
    { provide: KeyValueAdapter, useClass: CapacitorKeyValueAdapter },
    { provide: ConnectivityAdapter, useClass: CapacitorConnectivityAdapter },
    { provide: ToastAdapter, useClass: CapacitorToastAdapter },
    { provide: AppExitAdapter, useClass: CapacitorAppExitAdapter },
    { provide: PushAdapter, useClass: CapacitorPushAdapter },
    { provide: SystemUiAdapter, useClass: CapacitorSystemUiAdapter },
  ];
}
