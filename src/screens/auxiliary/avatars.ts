// The account and author pictures: the deployment's own when configured, else the app's drawings.
import { support } from '../../config';
import authorDrawing from './assets/author_avatar.svg';
import profileDrawing from './assets/profile_avatar.svg';

export const profileAvatarUrl: string = support.profileAvatar ?? profileDrawing;
export const authorAvatarUrl: string = support.authorAvatar ?? authorDrawing;
