// Where the attendance service is and how requests identify the app. The values come with the
// build (VITE_API_URL, VITE_API_TOKEN, VITE_CONNECTIVITY_HOST); tests and benchmarks point the
// app at their own service with setApiSettings before the first call.

export type ApiSettings = {
  /** Base URL ending with "/api/Dorvexalin/"; may be relative to the page that serves the app. */
  url: string;
  /** Secret access token: never logged or shown. */
  tokenID: string;
  /** Host whose reachability tells whether the device is online; empty means the app's own host. */
  connectivityHost: string;
};

let settings: ApiSettings | undefined;

function fromBuild(): ApiSettings {
  const env = import.meta.env ?? {};
  return {
    url: env.VITE_API_URL || '/api/Dorvexalin/',
    tokenID: env.VITE_API_TOKEN ?? '',
    connectivityHost: env.VITE_CONNECTIVITY_HOST ?? '',
  };
}

function current(): ApiSettings {
  settings ??= fromBuild();
  return settings;
}

/** Replaces the build's settings; for tests and benchmarks that run their own service. */
export function setApiSettings(next: ApiSettings): void {
  settings = next;
}

export const API = {
  get url(): string {
    return current().url;
  },
  get tokenID(): string {
    return current().tokenID;
  },
  get connectivityHost(): string {
    return current().connectivityHost;
  },
  get login_url(): string {
    return current().url + 'UserLogin';
  },
  get sitelist_url(): string {
    return current().url + 'DorvexalinSiteList';
  },
  get employeelist_forcheckin_url(): string {
    return current().url + 'DorvexalinEmployeeList_ForCheckin';
  },
  get employeelist_forcheckout_url(): string {
    return current().url + 'DorvexalinEmployeeList_ForCheckout';
  },
  get attendance_url(): string {
    return current().url + 'AddAttendanceData';
  },
  get syncattendancedata_url(): string {
    return current().url + 'SyncAttendanceData';
  },
  /** Ends a session: called only on a service whose sign-in answer announces `ServiceFeature.signOut`. */
  get logout_url(): string {
    return current().url + 'UserLogout';
  },
};

/** Additions to the calls that a service announces in its sign-in answer ("features"); none are sent to one that does not. */
export const ServiceFeature = {
  /** "UserLogout" ends the session of the key it carries. */
  signOut: 'signOut',
  /** Recorded times carry the device's zone ("TimeZone"; "CheckinTimeZone", "CheckoutTimeZone" in the upload). */
  timeZone: 'timeZone',
  /** The upload takes open check-ins and records naming their attendance ("AttendanceID"), and answers each record's attendance id. */
  openCheckins: 'openCheckins',
  /**
   * The records carry what tells how far to trust them: the online calls the fix's accuracy and age and
   * what the photo showed ("AccuracyM", "FixAgeS", "PhotoFace"); the upload the phone's clock
   * ("PhoneTime") and each half's position and checks ("CheckinLatitude" … "CheckoutPhotoFace").
   */
  recordChecks: 'recordChecks',
} as const;
export type ServiceFeature = (typeof ServiceFeature)[keyof typeof ServiceFeature];
