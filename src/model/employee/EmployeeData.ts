import { API } from '../../constants/API.ts';
import { asJsonObjectArray } from '../convert.ts';
import { callService, jsonBody } from '../request.ts';
import { Employee } from './Employee.ts';

/** How a list call ends when the service cannot be reached: an empty list, or the connection failure. */
export type Unreachable = { isUnreachableEmpty: boolean };

function employeeList(url: string, siteid: string, { isUnreachableEmpty }: Unreachable): Promise<Employee[]> {
  return callService(url, jsonBody({ TokenID: API.tokenID, SiteID: siteid }), {
    failure: (status) => String(status),
    ...(isUnreachableEmpty ? { onSocketFailure: (): Employee[] => [] } : {}),
    read: async (answer) =>
      asJsonObjectArray(await answer.json(), 'the employee list').map((e) => Employee.fromJson(e)),
  });
}

/** A site's employees who may check in or check out now; an empty list without a network unless told otherwise. */
export class EmployeeData {
  static getemployeelistforcheckin(siteid: string, unreachable: Unreachable = { isUnreachableEmpty: true }): Promise<Employee[]> {
    return employeeList(API.employeelist_forcheckin_url, siteid, unreachable);
  }

  static getemployeelistforcheckout(siteid: string, unreachable: Unreachable = { isUnreachableEmpty: true }): Promise<Employee[]> {
    return employeeList(API.employeelist_forcheckout_url, siteid, unreachable);
  }
}
