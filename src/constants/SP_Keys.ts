/** Keys of the own attendance state in the preferences store. */
export const SP_Keys = {
  attendance_onlineoffline: 'attendance_onlineoffline',
  photo: 'photo',
  attendancetime: 'attendancetime',
  attendanceid: 'attendanceid',
  /** The local time of the last upload that the service accepted, for the queue view. */
  lastupload: 'lastupload',
  /** The additions the service announced in its last accepted sign-in answer, as a JSON list. */
  servicefeatures: 'servicefeatures',
  /** The language the supervisor chose, with its digits ("mr", "mr-deva"); absent: the device's. */
  language: 'language',
} as const;
