// Records as the back end sends them, for tests to vary one field at a time.

/** A member record as the dashboard's `member` carries it. */
export const aMember = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  fullname: 'asha Rao',
  membership_number: 'TVF-100001',
  package_name: 'Gold Annual',
  expiry_date: '2024-07-03',
  qr_code_image: 'uploads/qr/TVF-100001.png',
  email: 'asha@example.com',
  contact_number: '555-0100',
  dob: '1990-01-02',
  gender: 'Female',
  address: '1 Main St',
  country: 'India',
  postcode: '400001',
  photo: 'default.png',
  ...fields,
});

/** A payment as the dashboard's `payments` list carries it. */
export const aPayment = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 42,
  amount: '1500.00',
  payment_date: '2024-03-05 15:07',
  payment_method: 'cash',
  ...fields,
});
