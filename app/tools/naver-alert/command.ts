// The command a person types at the collection computer to start this tool (the package's bin).
export const TOOL_COMMAND_FOR_MESSAGES = 'talvo-naver-alert';
