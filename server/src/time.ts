/** One day in milliseconds: counters, figures and reminders all count whole days of it. */
export const dayMs = 24 * 60 * 60 * 1000;
