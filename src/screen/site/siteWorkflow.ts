// What the site screen does: which list a load reads, the name filter, the ad-hoc "Other Employee"
// and the tab chosen after the attendance dialog closes. The screen only renders and forwards taps.
import { Employee } from '../../model/employee/Employee.ts';
import { EmployeeCRUD } from '../../model/employee/EmployeeCRUD.ts';
import { EmployeeData } from '../../model/employee/EmployeeData.ts';
import type { Site } from '../../model/sites/Site.ts';
import { isConnectionFailure } from '../../model/request.ts';

export const SiteTab = { NewCheckin: '1', CheckedIn: '2' } as const;
export type SiteTab = (typeof SiteTab)[keyof typeof SiteTab];

/** Where a load reads the two lists, online from the service and offline from the employee cache. */
export type EmployeeSources = {
  online: { checkin(siteid: string): Promise<Employee[]>; checkout(siteid: string): Promise<Employee[]> };
  offline: { checkin(siteid: string): Promise<Employee[]>; checkout(siteid: string): Promise<Employee[]> };
};

export function defaultEmployeeSources(): EmployeeSources {
  return {
    // Unreachable is a failure here, not an empty list: the screen then offers the cached employees.
    online: {
      checkin: (siteid) => EmployeeData.getemployeelistforcheckin(siteid, { isUnreachableEmpty: false }),
      checkout: (siteid) => EmployeeData.getemployeelistforcheckout(siteid, { isUnreachableEmpty: false }),
    },
    offline: {
      checkin: (siteid) => new EmployeeCRUD().getDataForCheckin(siteid),
      checkout: (siteid) => new EmployeeCRUD().getDataForCheckout(siteid),
    },
  };
}

/**
 * The state of the list area: a load in progress, its failure (the offline panel), its list, or,
 * when the service could not be reached, the cached employees of the site, recorded offline.
 */
export type EmployeeListState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'loaded'; employees: readonly Employee[] }
  | { kind: 'cached'; employees: readonly Employee[] };

/**
 * Loads the list of one tab. Only the latest request's answer is handed on: an answer for a tab
 * that is no longer selected (or from a screen that was left) resolves to null and is dropped.
 */
export class EmployeeListLoader {
  #latest = 0;
  readonly #site: Site | undefined;
  readonly #isOnline: boolean;
  readonly #sources: EmployeeSources;
  readonly #onFailure: (error: unknown) => void;

  constructor(
    site: Site | undefined,
    isOnline: boolean,
    sources: EmployeeSources = defaultEmployeeSources(),
    onFailure: (error: unknown) => void = () => {},
  ) {
    this.#site = site;
    this.#isOnline = isOnline;
    this.#sources = sources;
    this.#onFailure = onFailure;
  }

  async load(tab: SiteTab): Promise<EmployeeListState | null> {
    this.#latest += 1;
    const ticket = this.#latest;
    let state: EmployeeListState;
    const siteid = this.#site?.id;
    const read = (source: EmployeeSources['online'], id: string) => (tab === SiteTab.NewCheckin ? source.checkin(id) : source.checkout(id));
    try {
      if (siteid === undefined) throw new Error('the site has no id');
      const employees = await read(this.#isOnline ? this.#sources.online : this.#sources.offline, siteid);
      state = { kind: 'loaded', employees };
    } catch (error) {
      if (ticket === this.#latest) this.#onFailure(error);
      state = { kind: 'failed' };
      if (siteid !== undefined && this.#isOnline && isConnectionFailure(error)) {
        try {
          state = { kind: 'cached', employees: await read(this.#sources.offline, siteid) };
        } catch (cacheError) {
          if (ticket === this.#latest) this.#onFailure(cacheError);
        }
      }
    }
    return ticket === this.#latest ? state : null;
  }

  /** Drops whatever is still on its way, for a screen that is being left. */
  cancel(): void {
    this.#latest += 1;
  }
}

/** The filter text as typed in the search field: lower case, never trimmed. */
export function filterTextOf(fieldText: string): string {
  return fieldText.toLowerCase();
}

/** What the filter is matched against: the name in lower case. A list keeps these for every keystroke. */
export function nameKey(employee: Employee): string {
  return (employee.employeename ?? '').toLowerCase();
}

/** Whether an entry whose name key this is is shown under the filter: a substring test. */
export function matchesKey(key: string, filterText: string): boolean {
  return key.includes(filterText);
}

/** Whether an employee's entry is shown under the filter: a substring test on the name only. */
export function matchesFilter(employee: Employee, filterText: string): boolean {
  return matchesKey(nameKey(employee), filterText);
}

export function filterEmployees(employees: readonly Employee[], filterText: string): Employee[] {
  return employees.filter((employee) => matchesFilter(employee, filterText));
}

/** The person on no list; the dialog asks for his name because his id is "0". */
export function otherEmployee(): Employee {
  return new Employee({ id: '0', employeename: 'Other', attendanceid: '0', attendancetype: '1', hajeri: '', notes: '' });
}

/**
 * The tab to show once the dialog of an employee closes, however it closed: after a check-in offer
 * the "Checked-in" tab, after a check-out offer the "New Check-in" tab.
 */
export function tabAfterDialog(employee: Employee): SiteTab {
  return employee.attendanceid === '0' ? SiteTab.CheckedIn : SiteTab.NewCheckin;
}
