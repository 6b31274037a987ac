/** A picture sent for a post, answered with the name it is stored under. */
import { type Static, Type } from '@sinclair/typebox';

export const UploadAnswer = Type.Object(
  {
    UniqueImageName: Type.String({ description: 'Name of the stored picture under /ZelvoHub/FileUploads/' }),
    OrginalImageName: Type.String({ description: "The client's file name, reduced to its base name" }),
  },
  { additionalProperties: false },
);
export type UploadAnswer = Static<typeof UploadAnswer>;
