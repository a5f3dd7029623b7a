// A phone number as the console shows it unless an admin opens it: 139****1524.
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '***';
}
