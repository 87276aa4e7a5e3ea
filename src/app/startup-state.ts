// Process-wide values that start-up loads from the preferences before the first frame.
export const startupState: { activeGroupId: string | null; groupCount: number } = {
  activeGroupId: null,
  groupCount: 0,
};
