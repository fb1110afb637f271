// An alert record as the back end sends it, for the alerts list's tests.

/** An exited visit of a member whose plan had ended; `fields` replace or add keys. */
export function aVisit(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fullname: 'Asha Verma',
    attendance_date_formatted: '05 Mar 2025',
    check_in_time: '07:12 AM',
    check_out_time: '08:40 AM',
    check_in_method: 'qr',
    package_name: 'Monthly Basic',
    expiry_date: '01 Mar 2025',
    ...fields,
  };
}
