import { ref } from 'vue';
import { ApiError, get, type Role, type Staff } from './api';

/** The signed-in staff member, or null; loaded once and after sign-in. */
export const currentStaff = ref<Staff | null>(null);

export async function loadStaff(): Promise<Staff | null> {
  try {
    currentStaff.value = (await get<{ staff: Staff }>('me')).staff;
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    currentStaff.value = null;
  }
  return currentStaff.value;
}

/** What each role may open, as the service checks it: admins all, the others their own part. */
export function mayOpen(role: Role | undefined, needed: Role | undefined): boolean {
  if (!needed) return true;
  return role === 'admin' || role === needed;
}
