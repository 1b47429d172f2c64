/**
 * The phone's contact picker: one contact's full name and phone numbers, chosen by the user. On the
 * web this is the Contact Picker API, which only some phone browsers have; where it is missing the
 * caller says so and lets the user type the details instead.
 */
export interface PickedContact {
  /** The contact's full name ("" when the contact has none). */
  name: string;
  /** Its phone numbers as the address book holds them, in order. */
  phones: string[];
}

export interface ContactPicker {
  /** Whether this platform can open a contact picker at all. */
  isAvailable(): boolean;
  /** One contact, or null when the user left the picker without choosing. */
  pickContact(): Promise<PickedContact | null>;
}

interface ContactsManager {
  select(
    properties: ('name' | 'tel')[],
    options?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function contactsManager(): ContactsManager | null {
  if (typeof navigator === 'undefined') return null;
  const manager = (navigator as unknown as { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

export const webContactPicker: ContactPicker = {
  isAvailable: () => contactsManager() !== null,
  async pickContact() {
    const manager = contactsManager();
    if (!manager) return null;
    let chosen: { name?: string[]; tel?: string[] }[];
    try {
      chosen = await manager.select(['name', 'tel'], { multiple: false });
    } catch {
      // The picker refused to open (no tap just before, or it is open already): nothing chosen.
      return null;
    }
    const contact = chosen[0];
    if (!contact) return null;
    return {
      name: (contact.name ?? []).find((n) => n.trim() !== '') ?? '',
      phones: (contact.tel ?? []).filter((t) => typeof t === 'string'),
    };
  },
} satisfies ContactPicker;

let picker: ContactPicker = webContactPicker;

export function contactPicker(): ContactPicker {
  return picker;
}

/** For tests (and a native wrapper): put another contact picker in place. */
export function setContactPicker(next: ContactPicker): void {
  picker = next;
}
