/*
 * Edits a copy of the signed-in record through a reactive form. Entering the screen resets the
 * form from the record, form events drive one computed snapshot of messages and button state, and
 * submitting merges the form's values with the copy into the body to save. The screen goes back to
 * the profile only when the save reports success.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { merge } from 'rxjs';
import { NavBar } from '../../shell/nav-bar';
import type { UserRecord } from '../../shared/user-record';
import { LoginService } from '../Login/login.service';
import {
  designationRule,
  editableCopy,
  experienceRule,
  experienceText,
  locationRule,
  profileBody,
  validatorOf,
  type FieldRule,
} from './profile-edit-rules';
import { profileEditService } from './profile-edit.service';

@Component({
  selector: 'app-user-profile-edit',
  imports: [ReactiveFormsModule, IonContent, NavBar],
  templateUrl: './userProfileEdit.html',
  styleUrl: './userProfileEdit.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class userProfileEditController {
  private readonly login = inject(LoginService);
  private readonly edits = inject(profileEditService);
  private readonly nav = inject(NavController);

  /**
   * The username is disabled, so it is shown but takes no part in validation, and submit does not
   * pass it on.
   */
  protected readonly form = new FormGroup({
    username: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
    gender: new FormControl<string | null>(null),
    location: new FormControl('', { nonNullable: true, validators: validatorOf(locationRule) }),
    designation: new FormControl('', {
      nonNullable: true,
      validators: validatorOf(designationRule),
    }),
    experience: new FormControl('', { nonNullable: true, validators: validatorOf(experienceRule) }),
  });

  /**
   * Replaced at each entry and combined with the form's values on submit, so it must come from the
   * same record the form was filled from.
   */
  private copy: UserRecord = {};

  // Each field's own events: the group reports a touch only for the first field touched.
  private readonly formState = toSignal(
    merge(
      this.form.events,
      this.form.controls.location.events,
      this.form.controls.designation.events,
      this.form.controls.experience.events,
    ),
    { initialValue: null },
  );
  private readonly messages = computed(() => {
    // Control values and touched flags are plain properties, not signals. Reading the latest event
    // is what makes this recompute; without it the first result would stay.
    this.formState();
    const { location, designation, experience } = this.form.controls;
    const shown = (control: FormControl<unknown>, rule: FieldRule) =>
      control.touched ? rule(control.value) : null;
    return {
      location: shown(location, locationRule),
      designation: shown(designation, designationRule),
      experience: shown(experience, experienceRule),
      gender: this.form.controls.gender.value,
      submitDisabled: this.form.invalid,
    };
  });
  /**
   * The snapshot is a new object after every event. These narrower signals compare plain values,
   * so the template is notified only when its own piece changes.
   */
  protected readonly locationMessage = computed(() => this.messages().location);
  protected readonly designationMessage = computed(() => this.messages().designation);
  protected readonly experienceMessage = computed(() => this.messages().experience);
  protected readonly submitDisabled = computed(() => this.messages().submitDisabled);
  protected readonly gender = computed(() => this.messages().gender);

  constructor() {
    this.startFromRecord();
  }

  /** A new copy of the record at every entry; leaving without saving drops the changes. */
  ionViewWillEnter(): void {
    this.startFromRecord();
  }

  private startFromRecord(): void {
    this.copy = editableCopy(this.login.getUserData());
    const details = this.copy.metadata ?? {};
    // The reset also clears the touched marks of an earlier visit, so it has to run before the
    // loop below sets new ones. A gender other than the two offered becomes null, which leaves
    // neither chosen.
    this.form.reset({
      username: String(this.copy.username ?? ''),
      gender: details.gender === 'male' || details.gender === 'female' ? details.gender : null,
      location: details.organisation_name ?? '',
      designation: details.designation ?? '',
      experience: experienceText(details.experience),
    });
    // A stored value the rules refuse says why at once; otherwise Submit is disabled unexplained.
    const { location, designation, experience } = this.form.controls;
    // With a stored location of "Pune" the control is invalid and not blank, so its message
    // appears at once. A blank field is left untouched and stays silent until the user has visited
    // it.
    for (const control of [location, designation, experience]) {
      if (control.value.trim() !== '' && control.invalid) control.markAsTouched();
    }
  }

  /** Plain radio buttons: choosing one clears the other. */
  protected chooseGender(gender: 'male' | 'female'): void {
    this.form.controls.gender.setValue(gender);
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) return;
    const { gender, location, designation, experience } = this.form.getRawValue();
    const body = profileBody(this.copy, { gender, location, designation, experience });
    // When the save does not succeed the screen stays open with the entries still in the form.
    if (await this.edits.save(body)) await this.nav.navigateBack('/tab/userProfile');
  }
}
