// What the home screen needs once it is on screen: the model with the data manager, the IM and
// upload sides behind it, and the card and request views, which draw only what the model has.
export { ChatCardItem } from './chat_card_item.tsx';
export { FaceMessageHomeModel } from './face_message_home_model.ts';
export { FriendRequestBlock } from './friend_request_block.tsx';
