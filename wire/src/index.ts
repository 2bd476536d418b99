export type { BlogComment, BlogFeedReply, BlogPost, BlogPostReply } from './blog';
export type { CommentEvent, CommentLikeEvent, PostLikeEvent } from './blog';
export type { ChatAnswer, ChatEntry, ChatHistoryReply, PictureEvent, TextEvent } from './chat';
export type { Reply, ReplyEnvelope, SignInRequiredReply } from './envelope';
export type { AgendaDocument, AgendaItem, EventListReply, EventRecord } from './events';
export type { EventReply, EventVenue, EventWithAgenda } from './events';
export type {
  GalleryItem,
  GalleryListReply,
  GalleryType,
  UploadRecord,
  UploadReply,
} from './gallery';
export type { LiveErrorEvent, UserCountEvent } from './live';
export type { NotificationListReply, NotificationRecord } from './notifications';
export type { PollChoice, PollListReply, PollRecord, VoteReply, VoteRequest } from './polls';
export type { DeploymentSettings, SettingsRecord, SettingsReply } from './settings';
export type { AuthenticateReply, ProfileEditReply, UserMetadata, UserRecord } from './user';
export type { Loose } from './loose';
export type { ExploreCategory, ExploreListReply, PlaceFeature, PlaceProperties } from './explore';
export type { AboutRecord, AboutReply, AwardListReply, AwardRecord } from './information';
export type { HelplineListReply, HelplineRecord } from './information';
export type { BlogHiddenEvent, CommentHiddenEvent, HiddenMark, HideRequest } from './moderation';
export type { MessageHiddenEvent, ModerationItem, ModerationItemReply } from './moderation';
export type { ModerationKind, ModerationListReply, OverviewFigures } from './moderation';
export type { OverviewReply, PollVotesEvent, ShowRequest } from './moderation';
