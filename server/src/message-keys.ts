/**
 * Every dictionary key the service sends back as "Message". The app looks each one up in its
 * dictionary, so both dictionaries must carry all of them.
 */
export const messageKeys = {
  badRequest: "badRequest",
  requestTooLarge: "requestTooLarge",
  unsupportedMediaType: "unsupportedMediaType",
  notFound: "notFound",
  serverError: "serverError",
  serviceUnavailable: "serviceUnavailable",
  tooManyRequests: "tooManyRequests",
  notAuthenticated: "notAuthenticated",
  sessionExpired: "sessionExpired",
  veltorNotFound: "veltorNotFound",
  clientRefused: "clientRefused",
  unsupportedGrant: "unsupportedGrant",
  loginFailed1: "loginFailed1",
  emailTaken: "emailTaken",
  passwordTooWeak: "passwordTooWeak",
  passwordTooCommon: "passwordTooCommon",
  passwordTooLong: "passwordTooLong",
  emailInvalid: "emailInvalid",
  qrCodeUnknown: "qrCodeUnknown",
  qrCodeNotFound: "qrCodeNotFound",
  pictureNotPng: "pictureNotPng",
  veltorRegisteredElsewhere: "veltorRegisteredElsewhere",
  ownerAsked: "ownerAsked",
  veltorNotYours: "veltorNotYours",
  passwordWrong: "passwordWrong",
  addressNotConfirmed: "addressNotConfirmed",
  exportTooSoon: "exportTooSoon",
  orderEmpty: "orderEmpty",
  orderQuantityInvalid: "orderQuantityInvalid",
  orderItemInvalid: "orderItemInvalid",
  shipAddressIncomplete: "shipAddressIncomplete",
  tooManyOrders: "tooManyOrders",
  tooManyWrongCodes: "tooManyWrongCodes",
  pictureTooLarge: "pictureTooLarge",
  pictureTooComplex: "pictureTooComplex",
} as const;

/**
 * The union of the values above, worked out from the object itself: keyof typeof gives the
 * property names and the indexed access gives what is stored under them. The `as const` keeps each
 * value a literal such as "badRequest"; without it the union would widen to string and a misspelt
 * key would still compile. A key added to the object joins this type by itself, and one taken away
 * stops code that still names it from compiling.
 */
export type MessageKey = (typeof messageKeys)[keyof typeof messageKeys];
