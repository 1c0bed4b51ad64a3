export declare const HOST_ENTRIES: Readonly<Record<'main' | 'demo' | 'cli' | 'netd', string>>;
/** Builds the UI and the host; with `onlyIfStale`, only the parts older than their sources. */
export declare function build(options?: { readonly onlyIfStale?: boolean }): Promise<void>;
