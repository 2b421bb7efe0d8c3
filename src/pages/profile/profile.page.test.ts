/*
 * Renders the profile page over an in-memory store and checks the three fields it shows. Each case
 * hands `open` the raw text to keep under the user key, or null for no entry, and gets back the
 * label, value and read-only state of the rendered inputs. The text passes through the page's own
 * session lookup, so broken JSON and members of the wrong type are followed from the store to the
 * screen.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Constants } from '../../core/constants';
import { KeyValueStore } from '../../providers/key-value-store';
import { ProfilePage } from './profile.page';
import { provideEnglish } from '../../testing/translation';

interface Field {
  label: string;
  value: string;
  readonly: boolean;
}

async function open(stored: string | null): Promise<Field[]> {
  // Null leaves the key absent, which is a different case from a key holding unusable text such as
  // '{broken'.
  const entries: Record<string, string> = stored === null ? {} : { [Constants.KEY_USER]: stored };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...provideEnglish(),
      { provide: KeyValueStore, useValue: KeyValueStore.inMemory(entries) },
    ],
  });
  const fixture = TestBed.createComponent(ProfilePage);
  await fixture.whenStable();
  const page = fixture.nativeElement as HTMLElement;
  expect(page.querySelector('.section-heading')?.textContent?.trim()).toBe('Personal Details');
  // A null or undefined input value is turned into '', so the empty-field cases do not tell an
  // unset value from an empty text.
  return Array.from(page.querySelectorAll<HTMLIonInputElement>('ion-input')).map((input) => ({
    label: String(input.label),
    value: String(input.value ?? ''),
    readonly: input.readonly,
  }));
}

const driver = {
  id: 3,
  name: 'Abebe Kebede',
  email: 'abebe@example.com',
  mobile_number: '+251911000001',
  role: 'delivery',
};

describe('ProfilePage', () => {
  it('shows the stored name, e-mail and mobile number in three read-only fields', async () => {
    expect(await open(JSON.stringify(driver))).toEqual([
      { label: 'Full Name', value: 'Abebe Kebede', readonly: true },
      { label: 'Email', value: 'abebe@example.com', readonly: true },
      { label: 'Mobile number', value: '+251911000001', readonly: true },
    ]);
  });

  it.each([
    [
      'lacks the mobile number',
      { name: 'Abebe Kebede', email: 'abebe@example.com' },
      ['Abebe Kebede', 'abebe@example.com', ''],
    ],
    [
      'holds null members',
      { name: null, email: 'abebe@example.com', mobile_number: null },
      ['', 'abebe@example.com', ''],
    ],
    [
      'holds a member that is not text',
      { name: { first: 'Abebe' }, email: ['a'], mobile_number: 251911000001 },
      ['', '', '251911000001'],
    ],
  ])('leaves a field empty when the stored user %s', async (_case, user, values) => {
    // A number still counts as text to show: 251911000001 appears as its digits, while the object
    // and the array become ''.
    expect((await open(JSON.stringify(user))).map((field) => field.value)).toEqual(values);
  });

  it.each([
    ['no user is stored', null],
    ['the stored user is not a record', '["Abebe"]'],
    ['the stored user is a bare text', '"Abebe"'],
    ['the stored entry is not JSON', '{broken'],
  ])('opens with three empty fields when %s', async (_case, stored) => {
    expect((await open(stored)).map((field) => field.value)).toEqual(['', '', '']);
  });
});
