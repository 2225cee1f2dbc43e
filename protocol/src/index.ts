export * from './types.ts'
export * from './catalog.ts'
export * from './defaults.ts'
export * from './app-config.ts'
export * from './markup.ts'
export * from './reading-check.ts'
export * from './numbers.ts'
export * from './user-dictionary.ts'
// Types only: the schemas themselves are at @sonmira/protocol/wire.
export type {
  Capabilities,
  MusicChoice,
  RoleSegment,
  TxtAudioRolesBody,
  DeleteAccountBody,
  DeviceReportBody,
  InShareBody,
  ModifyUserInfoBody,
  ReadingCheckRequest,
  RegisterBody,
  SaveFeedbackBody,
  SendSmsBody,
  ShitingBody,
  SynthesisFields,
  TxtAudioBody,
  UserWordBody,
  UserWordImportBody,
} from './wire.ts'
