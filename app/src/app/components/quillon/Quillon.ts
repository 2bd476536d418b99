/*
 * Shows an external site inside the app's page, provided its configured address passes the https
 * check.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { appConstantsService } from '../../shared/app-constants.service';
import { NavBar } from '../../shell/nav-bar';

/** Only an https address from the deployment settings may be framed. */
export function talkSiteAddress(setting: string): string | null {
  try {
    // Without a base, a relative or malformed address throws here and ends as null.
    const url = new URL(setting);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

@Component({
  selector: 'app-quillon',
  imports: [IonContent, NavBar],
  templateUrl: './Quillon.html',
  styleUrl: './Quillon.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class quillonController {
  /**
   * Must stay above `site`: field initialisers run in order.
   */
  private readonly address = talkSiteAddress(inject(appConstantsService).talkSiteUrl);
  /**
   * Angular rejects a plain string as a frame source. The bypass skips its checks, leaving
   * `talkSiteAddress` as the gate.
   */
  protected readonly site: SafeResourceUrl | null = this.address
    ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.address)
    : null;
}
