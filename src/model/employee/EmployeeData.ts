import { API } from '../../constants/API.ts';
import { asJsonObjectArray } from '../convert.ts';
import { callService, jsonBody } from '../request.ts';
import { Employee } from './Employee.ts';

function employeeList(url: string, siteid: string): Promise<Employee[]> {
  return callService(url, jsonBody({ TokenID: API.tokenID, SiteID: siteid }), {
    failure: (status) => String(status),
    onSocketFailure: (): Employee[] => [],
    read: async (answer) =>
      asJsonObjectArray(await answer.json(), 'the employee list').map((e) => Employee.fromJson(e)),
  });
}

/** A site's employees who may check in or check out now; an empty list without a network. */
export class EmployeeData {
  static getemployeelistforcheckin(siteid: string): Promise<Employee[]> {
    return employeeList(API.employeelist_forcheckin_url, siteid);
  }

  static getemployeelistforcheckout(siteid: string): Promise<Employee[]> {
    return employeeList(API.employeelist_forcheckout_url, siteid);
  }
}
