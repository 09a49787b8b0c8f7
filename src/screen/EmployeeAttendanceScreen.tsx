import type { Employee } from '../model/employee/Employee.ts';
import type { Site } from '../model/sites/Site.ts';

export type EmployeeAttendanceScreenProps = {
  employee: Employee;
  site: Site;
  online: boolean;
  /** Closes the dialog that shows this screen. */
  dismiss: () => void;
};

export function EmployeeAttendanceScreen({ employee }: EmployeeAttendanceScreenProps) {
  return <div>{employee.employeename}</div>;
}
