// Settings records of the single-item modules, as the service may send them.
import type { Id } from '@/common/types';

export interface BigSmallTitleBar {
  title?: string;
  title_color?: string;
  [extra: string]: unknown;
}

export interface BigSmallBox {
  vod_id?: Id;
  big_pic_url?: string;
  small_pic_url?: string;
  [extra: string]: unknown;
}

export interface ImageTitleBox {
  light_image_url?: string;
  dark_image_url?: string;
  /** rpx */
  image_height?: number | string;
  skip_type?: number | string;
  skip_content?: string;
  [extra: string]: unknown;
}

export interface ImageTitleStyles {
  /** The look of the area around the picture: a colour, or a record of style properties. */
  background?: string | Record<string, unknown>;
  [extra: string]: unknown;
}
