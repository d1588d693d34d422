export { anonymousUsername, User } from "./models/user.ts";
export { AuthNotifier, isUnauthorized } from "./providers/auth_notifier.ts";
export * from "./providers/auth_providers.ts";
export { AuthService, logoutPath, profilePath } from "./services/auth_service.ts";
export { DeviceIdentity, type UuidGenerator, uuidV4 } from "./services/device_identity.ts";
export { DeviceReportService } from "./services/device_report_service.ts";
