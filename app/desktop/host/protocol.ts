// Privileged scheme registration; it must happen before the host is ready.

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

export interface ProtocolModulePort {
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
}
