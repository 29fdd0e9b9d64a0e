// What the app needs of alerts at run time, without the validation library.

/** How far around its place an alert looks, in km: the choices the search screen offers. */
export const ALERT_RADII_KM = [1, 3, 5, 10] as const;
/** Alerts one user may keep. */
export const ALERT_LIMIT = 10;
