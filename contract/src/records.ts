/** The current user's record, `data.item_info` of /get_user_info. */
export interface UserInfo {
  id: number;
  name: string;
  avatar: string;
  sex: string;
  phone: string;
  /** Public ID shown to other users. */
  code: string;
  /** Address of the user's QR card picture. */
  code_url: string;
  /** 0 none, 1 person, 2 enterprise, 3 public institution. */
  cert_type: 0 | 1 | 2 | 3;
  city_txt: string;
  lng: string;
  lat: string;
}

export interface UploadReply {
  path: string;
  id: number;
}
