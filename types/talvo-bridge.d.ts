// The bridge objects that the TALVO desktop application hands to its pages, for the CRM web
// application's TypeScript. A global script: a page project picks it up with
// `/// <reference path=".../talvo-bridge.d.ts" />` or by listing it in its tsconfig.json.
//
// Every object is optional on `window`: the CRM page also runs in ordinary browsers, the desktop
// application exposes nothing to subframes, the offline page or other origins, and some objects
// exist on one operating system only (see `@platform`). Every object is frozen.
//
// Each member that answers a promise sends one request to the main process. A refusal rejects the
// promise with an `Error` whose `message` is exactly one of the texts of that object's refusal type
// (the codes and Korean messages below); no other detail ever reaches the page.
//
// The desktop application's tests read this file and compare it with the objects that its bridge
// scripts expose and with the records and codes that its services answer and refuse with.

declare namespace TalvoBridge {
  /** Ends a subscription. Calling it again does nothing. */
  type Unsubscribe = () => void;

  /** The update-gate message: a request that would start work while an update prepares. */
  type UpdateHeldMessage = '업데이트 준비 중입니다.';

  // ---- talvoCollector ----------------------------------------------------------------------

  /** The page's backend session: the access token (at most 16,384 characters) and the shop's id (36 characters, hexadecimal digits and "-"). */
  interface BackendSession {
    readonly accessToken: string;
    readonly shopId: string;
  }

  /** A Korean weekday: 0 is Sunday, 6 is Saturday. */
  type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

  /** When the collector runs, always in Korean Standard Time. */
  interface ScheduleSettings {
    readonly timeZone: 'Asia/Seoul';
    /** One to seven distinct weekdays, ascending. */
    readonly days: readonly Weekday[];
    /** "HH:MM", 00:00 to 23:59. */
    readonly startTime: string;
    /** "HH:MM", exclusive, not equal to the start; earlier than the start runs past midnight. */
    readonly endTime: string;
    /** 1 to 1,440. */
    readonly intervalMinutes: number;
  }

  /** The state of a failed run. */
  type CollectorFailureState =
    | 'LOGIN_REQUIRED'
    | 'LOGIN_EXPIRED'
    | 'VERIFICATION_REQUIRED'
    | 'ACCESS_DENIED'
    | 'NAVIGATION_FAILED'
    | 'BROWSER_FAILED'
    | 'PARSE_FAILED'
    | 'SYNC_FAILED';

  /** The collector's state for the signed-in account and shop. */
  type CollectorRunState = 'DISCONNECTED' | 'DISABLED' | 'ENABLED' | 'SYNC_SUCCEEDED' | 'RECONCILIATION_REQUIRED' | CollectorFailureState;

  /** Where the automatic Naver re-login stands. */
  type RecoveryState =
    | 'DISABLED'
    | 'READY'
    | 'BASIC_RECOVERY'
    | 'REMOTE_LOGIN'
    | 'AGENT_RECOVERY'
    | 'VERIFYING'
    | 'COMMIT_UNCERTAIN'
    | 'RECOVERED_OBSERVING'
    | 'WAITING_AUTH'
    | 'WAITING_OPERATOR'
    | 'WAITING_DEVICE'
    | 'PAUSED';

  /** The automatic Naver re-login, as the collector reports it. */
  interface RecoveryStatus {
    readonly version: 1;
    /** A Naver account is saved for this shop. */
    readonly configured: boolean;
    readonly enabled: boolean;
    readonly state: RecoveryState;
    /** A person can help from a phone (remote log-in help). */
    readonly canAssist: boolean;
    readonly waitingFor: 'PERSONAL_INFO' | null;
  }

  /** The collector's public state, the answer of most `talvoCollector` requests. */
  interface CollectorStatus {
    /** This computer is the shop's selected collector. */
    readonly enabled: boolean;
    readonly deviceLabel: string | null;
    readonly settings: ScheduleSettings | null;
    readonly state: CollectorRunState;
    /** Present once the automatic re-login is wired to the connected collector. */
    readonly recovery?: RecoveryStatus;
  }

  /** The answer of a read-only run: how many booking rows it read. */
  interface InspectResult {
    readonly count: number;
  }

  /**
   * The only texts a `talvoCollector` request is refused with: not the CRM window's own main frame,
   * the update gate, another request running, the system asleep, a person signing in to Naver in
   * the people's Naver window, and any other failure.
   */
  type CollectorRefusal =
    | 'COLLECTOR_FORBIDDEN'
    | UpdateHeldMessage
    | 'COLLECTOR_BUSY'
    | 'COLLECTOR_SUSPENDED'
    | '네이버 예약 창에서 로그인을 마친 뒤 다시 시도해 주세요.'
    | '수집기 연결을 확인해 주세요.';

  /** The booking collector. Refusals: {@link CollectorRefusal}. */
  interface Collector {
    readonly version: 1;
    /** The page's session is used in the background. */
    readonly backgroundAuth: true;
    /** `retry` and `inspect` are available. */
    readonly retrySupported: true;
    /** The automatic Naver re-login is available. */
    readonly recoverySupported: true;
    /** Hands over the page's session; call it on load, every 30 seconds and on `onResume`. */
    connect(accessToken: BackendSession['accessToken'], shopId: BackendSession['shopId']): Promise<CollectorStatus>;
    /** Tears the collector down (sign-out, another shop). Also refused while an update prepares. */
    disconnect(): Promise<null>;
    /** The state, freshly read from the backend. */
    read(): Promise<CollectorStatus>;
    /** Selects this computer as the shop's collector, or deselects it. */
    toggle(enabled: boolean): Promise<CollectorStatus>;
    /** Saves the schedule. */
    save(settings: ScheduleSettings): Promise<CollectorStatus>;
    /** Shows the people's Naver window. */
    open(): Promise<CollectorStatus>;
    /** Runs a collection now. */
    retry(): Promise<CollectorStatus>;
    /** Reads the booking list without sending it. */
    inspect(): Promise<InspectResult>;
    /** Opens the window in which the shop's Naver account is saved for the automatic re-login; answers once it has closed. */
    enrollLogin(): Promise<CollectorStatus>;
    /** Asks the person, then removes the saved Naver account; unchanged when declined. */
    revokeLogin(): Promise<CollectorStatus>;
    /** The main process asks the page to connect again; the callback gets no arguments. */
    onResume(callback: () => void): Unsubscribe;
  }

  // ---- talvoArchive ------------------------------------------------------------------------

  /**
   * The two kinds of archive folder. File names: "diagnosis", any bare name ending in ".talvodiag"
   * (any case); "push", "TALVO_푸시이력_YYYY-MM-DD.csv" or "TALVO_푸시이력_YYYY-MM-DD_YYYY-MM-DD.csv".
   */
  type ArchiveKind = 'diagnosis' | 'push';

  /** The session an archive request is checked with; its shop must be the session's current shop. */
  type ArchiveContext = BackendSession;

  interface ArchiveStatus {
    /** A folder is chosen for this kind, account and shop. */
    readonly connected: boolean;
    /** The folder can be read and written now. */
    readonly writable: boolean;
    /** The folder's name as shown to the person, or null. */
    readonly name: string | null;
  }

  interface ArchiveWriteResult {
    readonly bytes: number;
  }

  type ArchiveRefusal =
    | UpdateHeldMessage
    | 'ARCHIVE_UNAUTHORIZED'
    | 'ARCHIVE_FORBIDDEN'
    | 'UNTRUSTED_ARCHIVE_WINDOW'
    | 'CONTEXT_CHANGED'
    | 'INVALID_ARCHIVE_KIND'
    | 'INVALID_ARCHIVE_OPERATION'
    | 'ARCHIVE_DIRECTORY_MISSING'
    | 'INVALID_ARCHIVE_FILE'
    | 'ARCHIVE_FILE_TOO_LARGE'
    | 'INVALID_ARCHIVE_BYTES'
    | 'ARCHIVE_DIRECTORY_UNSAFE'
    | 'ARCHIVE_FILE_UNSAFE'
    | 'ARCHIVE_IO_FAILED';

  /** Files in folders the person chose, by name only. Refusals: {@link ArchiveRefusal}. */
  interface Archive {
    readonly version: 2;
    status(kind: ArchiveKind, context: ArchiveContext): Promise<ArchiveStatus>;
    /** Asks the person for a folder; null when cancelled. */
    choose(kind: ArchiveKind, context: ArchiveContext): Promise<ArchiveStatus | null>;
    /** Forgets the folder; what it holds stays on disk. */
    disconnect(kind: ArchiveKind, context: ArchiveContext): Promise<true>;
    /** The file's bytes, or null when there is no such file. */
    read(kind: ArchiveKind, name: string, context: ArchiveContext): Promise<Uint8Array | null>;
    /** Replaces the file as a whole; at most 1 GiB. */
    write(kind: ArchiveKind, name: string, bytes: Uint8Array | ArrayBuffer, context: ArchiveContext): Promise<ArchiveWriteResult>;
    /** Deletes the file; true also when there was none. */
    remove(kind: ArchiveKind, name: string, context: ArchiveContext): Promise<true>;
  }

  // ---- talvoGpu ----------------------------------------------------------------------------

  interface GpuSetting {
    /** The option, applied from the next start. */
    readonly enabled: boolean;
    /** This start draws with the GPU. */
    readonly active: boolean;
  }

  type GpuRefusal = 'GPU_FORBIDDEN' | 'INVALID_GPU_SETTING' | 'INVALID_GPU_ACTION' | 'GPU_SETTING_FAILED' | 'GPU_RESTART_FAILED' | UpdateHeldMessage;

  /** GPU drawing in the CRM window. Refusals: {@link GpuRefusal} (the update-gate message from `restart` only). */
  interface Gpu {
    readonly version: 1;
    read(): Promise<GpuSetting>;
    /** Anything but exactly true turns the option off. */
    set(enabled: boolean): Promise<GpuSetting>;
    /** Restarts the application; resolves null before it quits. */
    restart(): Promise<null>;
  }

  // ---- talvoImage --------------------------------------------------------------------------

  type ImageRefusal =
    | 'UNTRUSTED_IMAGE_WINDOW'
    | 'INVALID_IMAGE_OPERATION'
    | 'UPDATE_IN_PROGRESS'
    | 'INVALID_IMAGE_BYTES'
    | 'IMAGE_BUSY'
    | 'IMAGE_TOO_LARGE'
    | 'IMAGE_NOT_HEIC'
    | 'IMAGE_CONVERT_FAILED';

  /** HEIC and HEIF photos to JPEG, one at a time. Refusals: {@link ImageRefusal}. */
  interface Image {
    readonly version: 1;
    /** The photo (at most 10 MiB, 80 million pixels) as JPEG bytes, its longer edge at most 4,032 pixels. */
    convertHeic(bytes: Uint8Array): Promise<Uint8Array>;
  }

  // ---- talvoUpdater ------------------------------------------------------------------------

  /** The page's own sign-in, carried by every feed request. */
  interface UpdateContext {
    readonly accessToken: string;
    readonly userId: string;
    readonly shopId: string;
  }

  type UpdaterStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

  /** The texts an updater operation fails with; the state's `error` holds the last one. */
  type UpdateFailureText =
    | 'TALVO를 바꿀 권한이 없습니다. 관리자 계정에서 다시 시도해 주세요.'
    | '응용 프로그램 폴더로 옮긴 TALVO에서 다시 시도해 주세요.'
    | '로그인과 매장 선택을 확인해 주세요.'
    | '진행 중인 작업을 마친 후 다시 시도해 주세요.'
    | '업데이트 파일을 확인하지 못했습니다.'
    | '새 업데이트를 다시 확인해 주세요.'
    | '설치 파일을 저장할 공간이 부족합니다.'
    | '업데이트를 완료하지 못했습니다. 다시 시도해 주세요.';

  interface UpdaterState {
    readonly status: UpdaterStatus;
    readonly currentVersion: string;
    readonly availableVersion: string | null;
    readonly receivedBytes: number;
    readonly totalBytes: number;
    readonly error: UpdateFailureText | null;
  }

  /** What the main process asks the page before it quits for an installation. */
  interface PrepareRequest {
    readonly userId: string;
    readonly shopId: string;
    readonly version: string;
    readonly sha256: string;
  }

  /**
   * The updater's refusals: the failure texts, a request from anywhere but the CRM window's main
   * frame, and an install from another page than "/settings". On Windows on a processor without
   * releases the object exists but nothing answers it: every request is refused by the host.
   */
  type UpdaterRefusal = UpdateFailureText | '업데이트 창을 확인하지 못했습니다.' | '설정에서 업데이트를 실행해 주세요.';

  /** Checking, downloading and installing releases. Refusals: {@link UpdaterRefusal}. */
  interface Updater {
    readonly version: 1;
    /** The relay handoff protocol. */
    readonly handoffProtocol: 2;
    readonly platform: 'win32' | 'darwin';
    read(): Promise<UpdaterState>;
    check(context: UpdateContext): Promise<UpdaterState>;
    download(context: UpdateContext): Promise<UpdaterState>;
    /** Only from the page "/settings"; the application quits when the installer takes over. */
    install(context: UpdateContext): Promise<UpdaterState>;
    /** Abandons an installation under way. */
    invalidate(): Promise<null>;
    /** Every new state. */
    onChange(callback: (state: UpdaterState) => void): Unsubscribe;
    /** The page may be closed for this release only when the callback answers exactly true; a failure counts as not ready. */
    onPrepare(callback: (request: PrepareRequest) => boolean | Promise<boolean>): Unsubscribe;
  }

  // ---- talvoLoginEnrollment ----------------------------------------------------------------

  interface LoginEnrollmentAnswer {
    /** Saved (the window then closes), or cancelled; false: not saved, try again. */
    readonly ok: boolean;
  }

  type LoginEnrollmentRefusal = 'LOGIN_ENROLLMENT_FORBIDDEN';

  /** The Naver account enrollment window's own page. Refusals: {@link LoginEnrollmentRefusal}. */
  interface LoginEnrollment {
    readonly version: 1;
    save(username: string, password: string): Promise<LoginEnrollmentAnswer>;
    cancel(): Promise<LoginEnrollmentAnswer>;
  }
}

interface Window {
  /** The booking collector; in the CRM page everywhere. */
  readonly talvoCollector?: TalvoBridge.Collector;
  /** Archive folders; in the CRM page everywhere. */
  readonly talvoArchive?: TalvoBridge.Archive;
  /**
   * GPU drawing; in the CRM page on Windows.
   * @platform win32
   */
  readonly talvoGpu?: TalvoBridge.Gpu;
  /**
   * Photo conversion; in the CRM page on macOS.
   * @platform darwin
   */
  readonly talvoImage?: TalvoBridge.Image;
  /**
   * The updater; in the CRM page on Windows and on Macs with Apple processors.
   * @platform win32 darwin-arm64
   */
  readonly talvoUpdater?: TalvoBridge.Updater;
  /** Only in the Naver account enrollment window, never in the CRM page. */
  readonly talvoLoginEnrollment?: TalvoBridge.LoginEnrollment;
}
