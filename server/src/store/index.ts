import { ListStore } from './lists.ts';

// All SQL of the service, prepared once per database, in one part per aggregate: drivers,
// vehicles (with units, the checklist and the fleet's settings), drives (with sign-ins and
// applications), reports (repairs, photos, inspections), the audit log, and what the console's
// long lists count and search. Each part adds its statements and methods to the ones before it,
// so a caller holds one FleetStore with every method, and a change that spans aggregates (a drive start and the vehicle's holder, a decision
// and its grant, any change and its audit entry) runs in one of its transactions.

export class FleetStore extends ListStore {}

export type { Page } from './base.ts';
export type { DriverFields, DriverRow } from './drivers.ts';
export type { ChecklistItemRow, VehicleRow } from './vehicles.ts';
export type { ApplicationRow, ApplicationStatus, DriveRow, EndedBy, SignInCheck, SignInRow, Usage } from './drives.ts';
export type { AttachmentRow, ChecklistResult, InspectionVerdict, RepairRow, RepairStatus } from './reports.ts';
export type { AuditEntry, AuditRow } from './audit.ts';
export type { UnitListRow } from './lists.ts';
