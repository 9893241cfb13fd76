// Written by `npx tsx scripts/write_row_fillers.ts` from the table definitions (see row_filler_source.ts); a test fails when it is stale.
import type { RowFiller } from './row_filler';

/* eslint-disable */
export const rowFillers: Readonly<Record<string, { readonly fields: readonly string[]; readonly fill: RowFiller }>> = {
  IdeaRow: {
    fields: ['id', 'userId', 'contentText', 'audioPath', 'source', 'tags', 'theme', 'keywords', 'actionPoints', 'embedding', 'embeddingModel', 'embeddingDim', 'processing', 'posX', 'posY', 'parentId', 'status', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.contentText = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.audioPath = x === null || x === undefined ? null : r[3]!(x);
      x = v[o + 4];
      s.source = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.tags = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.theme = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.keywords = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.actionPoints = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.embedding = x === null || x === undefined ? null : r[9]!(x);
      x = v[o + 10];
      s.embeddingModel = x === null || x === undefined ? null : r[10]!(x);
      x = v[o + 11];
      s.embeddingDim = x === null || x === undefined ? null : r[11]!(x);
      x = v[o + 12];
      s.processing = x === null || x === undefined ? nul(12) : r[12]!(x);
      x = v[o + 13];
      s.posX = x === null || x === undefined ? null : r[13]!(x);
      x = v[o + 14];
      s.posY = x === null || x === undefined ? null : r[14]!(x);
      x = v[o + 15];
      s.parentId = x === null || x === undefined ? null : r[15]!(x);
      x = v[o + 16];
      s.status = x === null || x === undefined ? nul(16) : r[16]!(x);
      x = v[o + 17];
      s.createdAt = x === null || x === undefined ? nul(17) : r[17]!(x);
    },
  },
  EdgeRow: {
    fields: ['id', 'userId', 'ideaA', 'ideaB', 'weight', 'reason', 'dischargePlayedAt', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.ideaA = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.ideaB = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.weight = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.reason = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.dischargePlayedAt = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.createdAt = x === null || x === undefined ? nul(7) : r[7]!(x);
    },
  },
  CampaignRow: {
    fields: ['id', 'userId', 'title', 'hooks', 'opening', 'shots', 'rationale', 'noveltyScore', 'confidence', 'ideaIds', 'origin', 'feedback', 'status', 'seenAt', 'publishedUrl', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.title = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.hooks = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.opening = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.shots = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.rationale = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.noveltyScore = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.confidence = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.ideaIds = x === null || x === undefined ? nul(9) : r[9]!(x);
      x = v[o + 10];
      s.origin = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.feedback = x === null || x === undefined ? null : r[11]!(x);
      x = v[o + 12];
      s.status = x === null || x === undefined ? nul(12) : r[12]!(x);
      x = v[o + 13];
      s.seenAt = x === null || x === undefined ? null : r[13]!(x);
      x = v[o + 14];
      s.publishedUrl = x === null || x === undefined ? null : r[14]!(x);
      x = v[o + 15];
      s.createdAt = x === null || x === undefined ? nul(15) : r[15]!(x);
    },
  },
  UserRow: {
    fields: ['id', 'nickname', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.nickname = x === null || x === undefined ? null : r[1]!(x);
      x = v[o + 2];
      s.createdAt = x === null || x === undefined ? nul(2) : r[2]!(x);
    },
  },
  AppMetaRow: {
    fields: ['key', 'value'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.key = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.value = x === null || x === undefined ? nul(1) : r[1]!(x);
    },
  },
  ProductEventQueueRow: {
    fields: ['id', 'anonymousId', 'sessionId', 'sequence', 'eventName', 'eventVersion', 'screen', 'properties', 'occurredAt', 'appVersion', 'platform', 'attempts', 'nextAttemptAt', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.anonymousId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.sessionId = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.sequence = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.eventName = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.eventVersion = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.screen = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.properties = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.occurredAt = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.appVersion = x === null || x === undefined ? nul(9) : r[9]!(x);
      x = v[o + 10];
      s.platform = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.attempts = x === null || x === undefined ? nul(11) : r[11]!(x);
      x = v[o + 12];
      s.nextAttemptAt = x === null || x === undefined ? nul(12) : r[12]!(x);
      x = v[o + 13];
      s.createdAt = x === null || x === undefined ? nul(13) : r[13]!(x);
    },
  },
  LocalUsageDayRow: {
    fields: ['userId', 'localDay', 'activeSeconds', 'utcOffsetMinutes', 'firstActiveAtUtc', 'lastActiveAtUtc', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.userId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.localDay = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.activeSeconds = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.utcOffsetMinutes = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.firstActiveAtUtc = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.lastActiveAtUtc = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.updatedAt = x === null || x === undefined ? nul(6) : r[6]!(x);
    },
  },
  PersonRow: {
    fields: ['id', 'userId', 'name', 'aliases', 'relation', 'background', 'stance', 'colorIndex', 'archived', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.name = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.aliases = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.relation = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.background = x === null || x === undefined ? null : r[5]!(x);
      x = v[o + 6];
      s.stance = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.colorIndex = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.archived = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.createdAt = x === null || x === undefined ? nul(9) : r[9]!(x);
    },
  },
  ProfileRow: {
    fields: ['personId', 'motivation', 'caresAbout', 'commTips', 'landmines', 'confidence', 'basedOnCount', 'evidence', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.personId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.motivation = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.caresAbout = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.commTips = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.landmines = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.confidence = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.basedOnCount = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.evidence = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.updatedAt = x === null || x === undefined ? nul(8) : r[8]!(x);
    },
  },
  CaptureRow: {
    fields: ['id', 'userId', 'status', 'source', 'originalText', 'audioPath', 'mediaPaths', 'mediaHint', 'mediaFailureCode', 'mediaFailedCount', 'createdAt', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.status = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.source = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.originalText = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.audioPath = x === null || x === undefined ? null : r[5]!(x);
      x = v[o + 6];
      s.mediaPaths = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.mediaHint = x === null || x === undefined ? null : r[7]!(x);
      x = v[o + 8];
      s.mediaFailureCode = x === null || x === undefined ? null : r[8]!(x);
      x = v[o + 9];
      s.mediaFailedCount = x === null || x === undefined ? nul(9) : r[9]!(x);
      x = v[o + 10];
      s.createdAt = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.updatedAt = x === null || x === undefined ? nul(11) : r[11]!(x);
    },
  },
  CaptureSegmentRow: {
    fields: ['id', 'captureId', 'sequence', 'contentText', 'audioPath', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.captureId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.sequence = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.contentText = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.audioPath = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.createdAt = x === null || x === undefined ? nul(5) : r[5]!(x);
    },
  },
  NoteRow: {
    fields: ['id', 'userId', 'contentText', 'audioPath', 'captureId', 'eventRole', 'isPrimary', 'eventOrder', 'sourceSpans', 'timePrecision', 'timeConfidence', 'timeEvidence', 'boundaryPinned', 'peoplePinned', 'timePinned', 'mediaPaths', 'source', 'emotion', 'summary', 'title', 'interpretation', 'occurredAt', 'threadId', 'processing', 'experiencer', 'kind', 'correctionOf', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.contentText = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.audioPath = x === null || x === undefined ? null : r[3]!(x);
      x = v[o + 4];
      s.captureId = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.eventRole = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.isPrimary = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.eventOrder = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.sourceSpans = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.timePrecision = x === null || x === undefined ? nul(9) : r[9]!(x);
      x = v[o + 10];
      s.timeConfidence = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.timeEvidence = x === null || x === undefined ? null : r[11]!(x);
      x = v[o + 12];
      s.boundaryPinned = x === null || x === undefined ? nul(12) : r[12]!(x);
      x = v[o + 13];
      s.peoplePinned = x === null || x === undefined ? nul(13) : r[13]!(x);
      x = v[o + 14];
      s.timePinned = x === null || x === undefined ? nul(14) : r[14]!(x);
      x = v[o + 15];
      s.mediaPaths = x === null || x === undefined ? nul(15) : r[15]!(x);
      x = v[o + 16];
      s.source = x === null || x === undefined ? nul(16) : r[16]!(x);
      x = v[o + 17];
      s.emotion = x === null || x === undefined ? null : r[17]!(x);
      x = v[o + 18];
      s.summary = x === null || x === undefined ? null : r[18]!(x);
      x = v[o + 19];
      s.title = x === null || x === undefined ? null : r[19]!(x);
      x = v[o + 20];
      s.interpretation = x === null || x === undefined ? null : r[20]!(x);
      x = v[o + 21];
      s.occurredAt = x === null || x === undefined ? null : r[21]!(x);
      x = v[o + 22];
      s.threadId = x === null || x === undefined ? null : r[22]!(x);
      x = v[o + 23];
      s.processing = x === null || x === undefined ? nul(23) : r[23]!(x);
      x = v[o + 24];
      s.experiencer = x === null || x === undefined ? null : r[24]!(x);
      x = v[o + 25];
      s.kind = x === null || x === undefined ? nul(25) : r[25]!(x);
      x = v[o + 26];
      s.correctionOf = x === null || x === undefined ? null : r[26]!(x);
      x = v[o + 27];
      s.createdAt = x === null || x === undefined ? nul(27) : r[27]!(x);
    },
  },
  NotePersonRow: {
    fields: ['noteId', 'personId', 'role', 'pinned'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.noteId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.personId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.role = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.pinned = x === null || x === undefined ? nul(3) : r[3]!(x);
    },
  },
  PersonLinkRow: {
    fields: ['id', 'userId', 'personA', 'personB', 'label', 'weight', 'status', 'confidence', 'evidence', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.personA = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.personB = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.label = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.weight = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.status = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.confidence = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.evidence = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.updatedAt = x === null || x === undefined ? null : r[9]!(x);
    },
  },
  SelfModelRow: {
    fields: ['userId', 'displayName', 'aliases', 'commStyle', 'tendencies', 'blindSpots', 'goalLean', 'updatedAt', 'selfReported'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.userId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.displayName = x === null || x === undefined ? null : r[1]!(x);
      x = v[o + 2];
      s.aliases = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.commStyle = x === null || x === undefined ? null : r[3]!(x);
      x = v[o + 4];
      s.tendencies = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.blindSpots = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.goalLean = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.updatedAt = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.selfReported = x === null || x === undefined ? null : r[8]!(x);
    },
  },
  EventAnalysisRow: {
    fields: ['noteId', 'userId', 'kind', 'objective', 'otherView', 'meaningForYou', 'assumedGoal', 'forkQuestion', 'forkOptions', 'discussionHook', 'planMoves', 'nextStep', 'watchFor', 'confidence', 'connections', 'relationshipReferences', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.noteId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.kind = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.objective = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.otherView = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.meaningForYou = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.assumedGoal = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.forkQuestion = x === null || x === undefined ? null : r[7]!(x);
      x = v[o + 8];
      s.forkOptions = x === null || x === undefined ? null : r[8]!(x);
      x = v[o + 9];
      s.discussionHook = x === null || x === undefined ? null : r[9]!(x);
      x = v[o + 10];
      s.planMoves = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.nextStep = x === null || x === undefined ? nul(11) : r[11]!(x);
      x = v[o + 12];
      s.watchFor = x === null || x === undefined ? null : r[12]!(x);
      x = v[o + 13];
      s.confidence = x === null || x === undefined ? nul(13) : r[13]!(x);
      x = v[o + 14];
      s.connections = x === null || x === undefined ? null : r[14]!(x);
      x = v[o + 15];
      s.relationshipReferences = x === null || x === undefined ? null : r[15]!(x);
      x = v[o + 16];
      s.updatedAt = x === null || x === undefined ? nul(16) : r[16]!(x);
    },
  },
  ChatThreadRow: {
    fields: ['id', 'userId', 'scope', 'scopeId', 'createdAt', 'harvestedCount', 'contextSummary', 'summarizedMessageCount'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.scope = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.scopeId = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.createdAt = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.harvestedCount = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.contextSummary = x === null || x === undefined ? null : r[6]!(x);
      x = v[o + 7];
      s.summarizedMessageCount = x === null || x === undefined ? nul(7) : r[7]!(x);
    },
  },
  ChatMessageRow: {
    fields: ['id', 'threadId', 'role', 'content', 'followups', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.threadId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.role = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.content = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.followups = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.createdAt = x === null || x === undefined ? nul(5) : r[5]!(x);
    },
  },
  AiDeferredJobRow: {
    fields: ['id', 'userId', 'kind', 'entityId', 'relatedId', 'payload', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.id = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.userId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.kind = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.entityId = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.relatedId = x === null || x === undefined ? null : r[4]!(x);
      x = v[o + 5];
      s.payload = x === null || x === undefined ? null : r[5]!(x);
      x = v[o + 6];
      s.createdAt = x === null || x === undefined ? nul(6) : r[6]!(x);
    },
  },
  ConnectionVerdictRow: {
    fields: ['noteId', 'otherNoteId', 'verdict', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.noteId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.otherNoteId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.verdict = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.createdAt = x === null || x === undefined ? nul(3) : r[3]!(x);
    },
  },
  EventLinkRow: {
    fields: ['fromNoteId', 'toNoteId', 'kind', 'status', 'confidence', 'evidence', 'createdAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.fromNoteId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.toNoteId = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.kind = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.status = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.confidence = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.evidence = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.createdAt = x === null || x === undefined ? nul(6) : r[6]!(x);
    },
  },
  NoteVectorRow: {
    fields: ['noteId', 'model', 'vector'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.noteId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.model = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.vector = x === null || x === undefined ? nul(2) : r[2]!(x);
    },
  },
  SelfProfileRow: {
    fields: ['userId', 'portraitWords', 'portraitSummary', 'portraitReasons', 'patterns', 'byRelation', 'strengths', 'blindSpots', 'selfVsOthers', 'confidence', 'basedOnCount', 'updatedAt'],
    fill(s, v, o, r, nul) {
      let x;
      x = v[o + 0];
      s.userId = x === null || x === undefined ? nul(0) : r[0]!(x);
      x = v[o + 1];
      s.portraitWords = x === null || x === undefined ? nul(1) : r[1]!(x);
      x = v[o + 2];
      s.portraitSummary = x === null || x === undefined ? nul(2) : r[2]!(x);
      x = v[o + 3];
      s.portraitReasons = x === null || x === undefined ? nul(3) : r[3]!(x);
      x = v[o + 4];
      s.patterns = x === null || x === undefined ? nul(4) : r[4]!(x);
      x = v[o + 5];
      s.byRelation = x === null || x === undefined ? nul(5) : r[5]!(x);
      x = v[o + 6];
      s.strengths = x === null || x === undefined ? nul(6) : r[6]!(x);
      x = v[o + 7];
      s.blindSpots = x === null || x === undefined ? nul(7) : r[7]!(x);
      x = v[o + 8];
      s.selfVsOthers = x === null || x === undefined ? nul(8) : r[8]!(x);
      x = v[o + 9];
      s.confidence = x === null || x === undefined ? nul(9) : r[9]!(x);
      x = v[o + 10];
      s.basedOnCount = x === null || x === undefined ? nul(10) : r[10]!(x);
      x = v[o + 11];
      s.updatedAt = x === null || x === undefined ? nul(11) : r[11]!(x);
    },
  },
};
