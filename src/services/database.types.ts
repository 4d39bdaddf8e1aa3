/**
 * Describes the PostgreSQL schema to the compiler, so that a Supabase client typed with it checks
 * table names, columns and procedure arguments; apart from Constants, nothing here exists at run
 * time. Database lists tables with one shape each for reading, inserting and updating, plus the
 * foreign keys that type embedded selects, and then the procedures. backendClient.ts replaces the
 * procedures with a copy that takes null in some arguments, and the app's client is built on that
 * result. The helper types at the end look up a single shape by name. Json is recursive, so a
 * value must be narrowed before its keys are read.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * The top-level key is the schema name, and supabase-js works in public unless told otherwise.
 * Replies are not checked against these types at run time, so a database change that is not
 * carried over here still compiles and only shows when a call is made.
 */
export type Database = {
  public: {
    /**
     * In each table Insert makes a column optional when it is nullable or the database fills it
     * in, and Update makes every column optional. In an update, leaving a key out keeps the stored
     * value, while null overwrites it. Timestamps are strings because JSON has no date type.
     */
    Tables: {
      attendance_records: {
        Row: {
          /**
           * A record can exist without an arrival time, so code that sorts or formats this value
           * needs a branch for null.
           */
          first_arrival_at: string | null;
          id: string;
          is_overridden: boolean;
          /**
           * Neither late_minutes nor was_late is nullable, and they are separate columns: nothing
           * in these types ties one to the other or to status.
           */
          late_minutes: number;
          override_reason: string | null;
          recorded_at: string;
          recorded_by: string | null;
          session_id: string;
          source: string;
          /**
           * The schema declares no enums, so status and source are plain strings. The compiler
           * accepts any text here, and a switch over the values needs a default branch.
           */
          status: string;
          student_id: string;
          terminal_read: boolean;
          updated_at: string;
          was_late: boolean;
        };
        Insert: {
          first_arrival_at?: string | null;
          id?: string;
          is_overridden?: boolean;
          late_minutes?: number;
          override_reason?: string | null;
          recorded_at?: string;
          recorded_by?: string | null;
          /**
           * The columns without a question mark are the least an insert must give: session_id,
           * source, status and student_id. For example, leaving out id compiles, but leaving out
           * source does not.
           */
          session_id: string;
          source: string;
          status: string;
          student_id: string;
          terminal_read?: boolean;
          updated_at?: string;
          was_late?: boolean;
        };
        Update: {
          first_arrival_at?: string | null;
          id?: string;
          is_overridden?: boolean;
          late_minutes?: number;
          override_reason?: string | null;
          recorded_at?: string;
          recorded_by?: string | null;
          session_id?: string;
          source?: string;
          status?: string;
          student_id?: string;
          terminal_read?: boolean;
          updated_at?: string;
          was_late?: boolean;
        };
        /**
         * supabase-js reads these entries to type embedded selects. Each one names the constraint,
         * the local columns and the columns they point to. From this side an embed is a single
         * object; from the referenced table it is an array, unless isOneToOne is true.
         */
        Relationships: [
          {
            foreignKeyName: 'attendance_records_recorded_by_fkey';
            /**
             * recorded_by is nullable, so the embedded profile can be null even though the foreign
             * key is in place.
             */
            columns: ['recorded_by'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'attendance_records_session_id_fkey';
            columns: ['session_id'];
            isOneToOne: false;
            referencedRelation: 'sessions';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'attendance_records_student_id_fkey';
            columns: ['student_id'];
            isOneToOne: false;
            referencedRelation: 'student_profiles';
            /**
             * student_profiles has no id column; other tables point at its user_id, which in turn
             * references profiles.id. A student_id is therefore also a profile id, and the same
             * value works in both tables.
             */
            referencedColumns: ['user_id'];
          },
        ];
      };
      /**
       * CalendarFeedService reads only language and created_at from this table, with maybeSingle,
       * which gives null for no row and an error for several. Renaming either column breaks that
       * select.
       */
      calendar_feeds: {
        Row: {
          created_at: string;
          language: string;
          token_hash: string;
          user_id: string;
          window_requests: number;
          window_started_at: string;
        };
        Insert: {
          created_at?: string;
          language: string;
          token_hash: string;
          user_id: string;
          window_requests?: number;
          window_started_at?: string;
        };
        Update: {
          created_at?: string;
          language?: string;
          token_hash?: string;
          user_id?: string;
          window_requests?: number;
          window_started_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'calendar_feeds_user_id_fkey';
            columns: ['user_id'];
            /**
             * One-to-one means user_id is unique here, so an account has at most one feed row. An
             * embed from profiles is therefore typed as one object or null, not as an array.
             */
            isOneToOne: true;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      departments: {
        Row: {
          created_at: string;
          id: string;
          name: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          name: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          name?: string;
        };
        Relationships: [];
      };
      institution_settings: {
        Row: {
          absence_alert_threshold: number;
          absent_after_minutes: number;
          /**
           * The id is a boolean, so it can tell at most two rows apart, and no column links a row
           * to a department or teacher. Insert leaves it optional because the database supplies a
           * default.
           */
          id: boolean;
          late_after_minutes: number;
          updated_at: string;
        };
        Insert: {
          absence_alert_threshold?: number;
          absent_after_minutes?: number;
          id?: boolean;
          late_after_minutes?: number;
          updated_at?: string;
        };
        Update: {
          absence_alert_threshold?: number;
          absent_after_minutes?: number;
          id?: boolean;
          late_after_minutes?: number;
          updated_at?: string;
        };
        Relationships: [];
      };
      justification_requests: {
        Row: {
          /**
           * Not nullable here, unlike attachment_path in justifications. The app's type for
           * submit_justification_request does let p_attachment_path and p_reason be null, but this
           * table can store null in neither column.
           */
          attachment_path: string;
          created_at: string;
          id: string;
          reason: string;
          student_id: string;
        };
        Insert: {
          attachment_path: string;
          created_at?: string;
          id?: string;
          reason: string;
          student_id: string;
        };
        Update: {
          attachment_path?: string;
          created_at?: string;
          id?: string;
          reason?: string;
          student_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'justification_requests_student_id_fkey';
            columns: ['student_id'];
            isOneToOne: false;
            referencedRelation: 'student_profiles';
            referencedColumns: ['user_id'];
          },
        ];
      };
      /**
       * Each row joins one request to one attendance record. Neither key is one-to-one, so a
       * request for three attendance records can be held as three rows that share a request_id,
       * each with its own status.
       */
      justifications: {
        Row: {
          attachment_path: string | null;
          attendance_id: string;
          created_at: string;
          id: string;
          reason: string;
          request_id: string;
          /**
           * reviewed_at, reviewed_by and reviewer_comment are nullable independently of one
           * another and of status. Test the field you are about to use instead of inferring it
           * from another one.
           */
          reviewed_at: string | null;
          reviewed_by: string | null;
          reviewer_comment: string | null;
          status: string;
          student_id: string;
          teacher_id: string | null;
        };
        Insert: {
          attachment_path?: string | null;
          attendance_id: string;
          created_at?: string;
          id?: string;
          reason: string;
          request_id: string;
          reviewed_at?: string | null;
          reviewed_by?: string | null;
          reviewer_comment?: string | null;
          status?: string;
          student_id: string;
          teacher_id?: string | null;
        };
        Update: {
          attachment_path?: string | null;
          attendance_id?: string;
          created_at?: string;
          id?: string;
          reason?: string;
          request_id?: string;
          reviewed_at?: string | null;
          reviewed_by?: string | null;
          reviewer_comment?: string | null;
          status?: string;
          student_id?: string;
          teacher_id?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'justifications_attendance_id_fkey';
            columns: ['attendance_id'];
            isOneToOne: false;
            referencedRelation: 'attendance_records';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'justifications_request_id_fkey';
            columns: ['request_id'];
            isOneToOne: false;
            referencedRelation: 'justification_requests';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'justifications_reviewed_by_fkey';
            columns: ['reviewed_by'];
            isOneToOne: false;
            /**
             * reviewed_by points at profiles, while teacher_id below points at teacher_profiles.
             * The foreign key alone does not require the reviewer to be a teacher, and the two ids
             * may differ or be null.
             */
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'justifications_student_id_fkey';
            columns: ['student_id'];
            isOneToOne: false;
            referencedRelation: 'student_profiles';
            referencedColumns: ['user_id'];
          },
          {
            foreignKeyName: 'justifications_teacher_id_fkey';
            columns: ['teacher_id'];
            isOneToOne: false;
            referencedRelation: 'teacher_profiles';
            referencedColumns: ['user_id'];
          },
        ];
      };
      modules: {
        Row: {
          code: string;
          created_at: string;
          /**
           * A module may have no department, so an embed of departments can be null, and a filter
           * on a department id leaves such modules out.
           */
          department_id: string | null;
          id: string;
          name: string;
        };
        Insert: {
          code: string;
          created_at?: string;
          department_id?: string | null;
          id?: string;
          name: string;
        };
        Update: {
          code?: string;
          created_at?: string;
          department_id?: string | null;
          id?: string;
          name?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'modules_department_id_fkey';
            columns: ['department_id'];
            isOneToOne: false;
            referencedRelation: 'departments';
            referencedColumns: ['id'];
          },
        ];
      };
      notifications: {
        Row: {
          created_at: string;
          id: string;
          kind: string;
          message: string;
          /**
           * The column is not nullable, so null is removed from Json at the top level only. The
           * payload can still be a string, number, boolean or array, and values nested in it can
           * be null, so narrow it before reading a key.
           */
          payload: NonNullable<Json>;
          read_at: string | null;
          title: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          kind?: string;
          message?: string;
          payload?: NonNullable<Json>;
          read_at?: string | null;
          /**
           * Only title and user_id must be given. kind, message and payload are not nullable but
           * have defaults, so a row read back always carries a value for them.
           */
          title: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          kind?: string;
          message?: string;
          payload?: NonNullable<Json>;
          read_at?: string | null;
          title?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'notifications_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      profiles: {
        Row: {
          created_at: string;
          email: string;
          first_name: string;
          gender: string | null;
          id: string;
          last_name: string;
          role: string;
          status: string;
        };
        Insert: {
          created_at?: string;
          email?: string;
          first_name?: string;
          gender?: string | null;
          /**
           * Every other table with an id column lets the database fill it in, but here the caller
           * must supply it. role is required as well, while email and both names fall back to
           * defaults.
           */
          id: string;
          last_name?: string;
          role: string;
          status?: string;
        };
        Update: {
          created_at?: string;
          email?: string;
          first_name?: string;
          gender?: string | null;
          id?: string;
          last_name?: string;
          role?: string;
          status?: string;
        };
        /**
         * No foreign key starts here, yet embeds from profiles still work: supabase-js also looks
         * at the keys of other tables that point to this one.
         */
        Relationships: [];
      };
      push_messages: {
        Row: {
          attempts: number;
          body: string;
          claimed_until: string | null;
          created_at: string;
          data: NonNullable<Json>;
          error: string | null;
          id: string;
          locale: string;
          /**
           * A push message need not belong to a notification, so the embedded notification can be
           * null.
           */
          notification_id: string | null;
          sent_at: string | null;
          status: string;
          title: string;
          /**
           * The token is stored as text with no foreign key to push_tokens, so these types offer
           * no embed between the two tables. A message keeps its own token and locale whatever
           * happens to the push_tokens row.
           */
          token: string;
          updated_at: string;
          user_id: string;
        };
        Insert: {
          attempts?: number;
          body: string;
          claimed_until?: string | null;
          created_at?: string;
          /**
           * Unlike payload in notifications, data has no default, so an insert must pass a value,
           * for example an empty object when there is nothing to send along.
           */
          data: NonNullable<Json>;
          error?: string | null;
          id?: string;
          locale: string;
          notification_id?: string | null;
          sent_at?: string | null;
          status?: string;
          title: string;
          token: string;
          updated_at?: string;
          user_id: string;
        };
        Update: {
          attempts?: number;
          body?: string;
          claimed_until?: string | null;
          created_at?: string;
          data?: NonNullable<Json>;
          error?: string | null;
          id?: string;
          locale?: string;
          notification_id?: string | null;
          sent_at?: string | null;
          status?: string;
          title?: string;
          token?: string;
          updated_at?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'push_messages_notification_id_fkey';
            columns: ['notification_id'];
            isOneToOne: false;
            referencedRelation: 'notifications';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'push_messages_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      push_tokens: {
        Row: {
          created_at: string;
          locale: string;
          platform: string;
          token: string;
          updated_at: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          locale?: string;
          platform: string;
          token: string;
          updated_at?: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          locale?: string;
          platform?: string;
          token?: string;
          updated_at?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'push_tokens_user_id_fkey';
            columns: ['user_id'];
            /**
             * Not one-to-one, so one account can hold several tokens. Code that looks them up by
             * user_id must expect a list.
             */
            isOneToOne: false;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      reader_identities: {
        Row: {
          created_at: string;
          person_id: string;
          /**
           * Text, not a number, so a value such as 0042 keeps its leading zeros. Converting it to
           * a number and back would give 42. user_number, by contrast, is numeric.
           */
          pin: string;
          pin_applied_at: string | null;
          pin_changed_at: string | null;
          pin_status: string;
          user_number: number;
        };
        Insert: {
          created_at?: string;
          person_id: string;
          pin: string;
          pin_applied_at?: string | null;
          pin_changed_at?: string | null;
          pin_status?: string;
          /**
           * There is no default for user_number, so whoever inserts the row has to choose the
           * number; the same holds for pin.
           */
          user_number: number;
        };
        Update: {
          created_at?: string;
          person_id?: string;
          pin?: string;
          pin_applied_at?: string | null;
          pin_changed_at?: string | null;
          pin_status?: string;
          user_number?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'reader_identities_person_id_fkey';
            columns: ['person_id'];
            /**
             * One-to-one on person_id, so a person has at most one reader identity, and an embed
             * from profiles is a single object or null.
             */
            isOneToOne: true;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      rooms: {
        Row: {
          code: string;
          created_at: string;
          id: string;
          name: string;
        };
        Insert: {
          code: string;
          created_at?: string;
          id?: string;
          name: string;
        };
        Update: {
          code?: string;
          created_at?: string;
          id?: string;
          name?: string;
        };
        Relationships: [];
      };
      /**
       * The table has no id of its own; a row links one group to one session. module_id, room_id,
       * starts_at and teacher_id also appear in sessions under the same names.
       */
      session_groups: {
        Row: {
          group_id: string;
          module_id: string;
          room_id: string | null;
          session_id: string;
          starts_at: string;
          teacher_id: string;
        };
        Insert: {
          group_id: string;
          module_id: string;
          room_id?: string | null;
          session_id: string;
          starts_at: string;
          teacher_id: string;
        };
        Update: {
          group_id?: string;
          module_id?: string;
          room_id?: string | null;
          session_id?: string;
          starts_at?: string;
          teacher_id?: string;
        };
        /**
         * Only group_id and session_id have foreign keys. To embed the module, room or teacher, go
         * through sessions, for instance sessions(modules(name)), because there is no direct
         * relation from here.
         */
        Relationships: [
          {
            foreignKeyName: 'session_groups_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'student_groups';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'session_groups_session_id_fkey';
            columns: ['session_id'];
            isOneToOne: false;
            referencedRelation: 'sessions';
            referencedColumns: ['id'];
          },
        ];
      };
      sessions: {
        Row: {
          /**
           * cancelled_at, started_at and completed_at are nullable separately, next to a plain
           * status string. The types do not rule out a combination such as a completed_at without
           * a started_at.
           */
          cancelled_at: string | null;
          cancelled_reason: string | null;
          completed_at: string | null;
          created_at: string;
          ends_at: string;
          id: string;
          module_id: string;
          revision: number;
          room_id: string | null;
          started_at: string | null;
          starts_at: string;
          status: string;
          teacher_id: string;
          updated_at: string;
        };
        Insert: {
          cancelled_at?: string | null;
          cancelled_reason?: string | null;
          completed_at?: string | null;
          created_at?: string;
          /**
           * ends_at and starts_at are both required in an insert, but their order is not something
           * a string type can express.
           */
          ends_at: string;
          id?: string;
          module_id: string;
          revision?: number;
          room_id?: string | null;
          started_at?: string | null;
          starts_at: string;
          status?: string;
          teacher_id: string;
          updated_at?: string;
        };
        Update: {
          cancelled_at?: string | null;
          cancelled_reason?: string | null;
          completed_at?: string | null;
          created_at?: string;
          ends_at?: string;
          id?: string;
          module_id?: string;
          revision?: number;
          room_id?: string | null;
          started_at?: string | null;
          starts_at?: string;
          status?: string;
          teacher_id?: string;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'sessions_module_id_fkey';
            columns: ['module_id'];
            isOneToOne: false;
            referencedRelation: 'modules';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'sessions_room_id_fkey';
            columns: ['room_id'];
            isOneToOne: false;
            referencedRelation: 'rooms';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'sessions_teacher_id_fkey';
            columns: ['teacher_id'];
            isOneToOne: false;
            referencedRelation: 'teacher_profiles';
            referencedColumns: ['user_id'];
          },
        ];
      };
      student_groups: {
        Row: {
          created_at: string;
          department_id: string | null;
          id: string;
          name: string;
        };
        Insert: {
          created_at?: string;
          department_id?: string | null;
          id?: string;
          name: string;
        };
        Update: {
          created_at?: string;
          department_id?: string | null;
          id?: string;
          name?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'student_groups_department_id_fkey';
            columns: ['department_id'];
            isOneToOne: false;
            referencedRelation: 'departments';
            referencedColumns: ['id'];
          },
        ];
      };
      student_profiles: {
        Row: {
          created_at: string;
          /**
           * A student can be without a group, so a query that reaches students through their group
           * misses those whose group_id is null.
           */
          group_id: string | null;
          matricule: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          group_id?: string | null;
          matricule: string;
          user_id: string;
        };
        Update: {
          created_at?: string;
          group_id?: string | null;
          matricule?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'student_profiles_group_id_fkey';
            columns: ['group_id'];
            isOneToOne: false;
            referencedRelation: 'student_groups';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'student_profiles_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: true;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
      /**
       * Like student_profiles, this table is keyed for others by user_id, so the teacher_id in
       * sessions and justifications is also a profile id.
       */
      teacher_profiles: {
        Row: {
          created_at: string;
          department_id: string | null;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          department_id?: string | null;
          user_id: string;
        };
        Update: {
          created_at?: string;
          department_id?: string | null;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'teacher_profiles_department_id_fkey';
            columns: ['department_id'];
            isOneToOne: false;
            referencedRelation: 'departments';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'teacher_profiles_user_id_fkey';
            columns: ['user_id'];
            isOneToOne: true;
            referencedRelation: 'profiles';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: {
      /**
       * A mapped type over never has no keys. keyof Views is therefore never, and joining it with
       * the tables in the Tables helper adds no names.
       */
      [_ in never]: never;
    };
    /**
     * An argument is optional when the SQL function has a default for it. PostgreSQL records no
     * null-ness for the columns of a returned table, so those columns carry no null in their types
     * even where the underlying table column does: compare first_arrival_at in
     * mobile_session_roster with attendance_records.
     */
    Functions: {
      calendar_feed: {
        Args: {
          p_max_requests?: number;
          p_token_hash: string;
          p_window_seconds?: number;
        };
        Returns: Json;
      };
      change_my_reader_pin: { Args: { p_pin: string }; Returns: Json };
      /**
       * The answer is a boolean, and false is not an error: throwOnError does not raise it, so the
       * caller must look at the value.
       */
      confirm_reader_pin_applied: {
        Args: { p_pin: string; p_user_number: number };
        Returns: boolean;
      };
      justification_documents_to_purge: {
        Args: { p_limit?: number };
        Returns: string[];
      };
      mobile_session_roster: {
        /**
         * The p_after_ arguments match columns of the returned rows, so the last row of one page
         * gives the cursor for the next and the first page leaves them out. Take all three from
         * the same row, since two students can share a last name and a first name.
         */
        Args: {
          p_after_first_name?: string;
          p_after_last_name?: string;
          p_after_matricule?: string;
          p_limit?: number;
          p_session_id: string;
        };
        Returns: {
          first_arrival_at: string;
          first_name: string;
          group_name: string;
          is_overridden: boolean;
          last_name: string;
          late_minutes: number;
          matricule: string;
          override_reason: string;
          recorded_at: string;
          source: string;
          status: string;
          student_id: string;
          student_name: string;
          undoable: boolean;
          was_late: boolean;
        }[];
      };
      mobile_sessions: {
        /**
         * The cursor is a start time with an id, because two sessions can start at the same moment
         * and the time alone could not tell them apart. p_from and p_to are required on every
         * page.
         */
        Args: {
          p_after_id?: string;
          p_after_starts_at?: string;
          p_from: string;
          p_limit?: number;
          p_to: string;
        };
        Returns: {
          absent_after_minutes: number;
          attendance_status: string;
          cancelled_reason: string;
          ends_at: string;
          group_names: string[];
          id: string;
          late_after_minutes: number;
          late_minutes: number;
          module_code: string;
          module_name: string;
          room_code: string;
          room_name: string;
          started_at: string;
          starts_at: string;
          status: string;
          teacher_name: string;
          was_late: boolean;
        }[];
      };
      mobile_teacher_students: {
        Args: {
          p_after_first_name?: string;
          p_after_group?: string;
          p_after_last_name?: string;
          p_after_matricule?: string;
          p_limit?: number;
        };
        Returns: {
          matricule: string;
          /**
           * profiles and student_groups come back as Json, so the names inside them are not typed.
           * Narrow them before use, including when building the next cursor, which takes a group
           * and both names.
           */
          profiles: Json;
          student_groups: Json;
          user_id: string;
        }[];
      };
      my_attendance_summary: {
        /**
         * Declares a procedure without arguments: each possible key has the type never, so passing
         * one does not compile.
         */
        Args: Record<PropertyKey, never>;
        Returns: {
          absent: number;
          alert_threshold: number;
          excused: number;
          late: number;
          module: string;
          module_code: string;
          module_id: string;
          present: number;
          unjustified: number;
        }[];
      };
      my_justification_options: {
        Args: Record<PropertyKey, never>;
        Returns: Json;
      };
      my_reader_identity: { Args: Record<PropertyKey, never>; Returns: Json };
      onboarding_check_code: {
        Args: { p_code_hash: string; p_consume: boolean; p_user_id: string };
        Returns: boolean;
      };
      onboarding_discard_code: {
        Args: { p_code_hash: string; p_user_id: string };
        /**
         * A procedure that returns nothing is typed as undefined. There is no data to inspect, so
         * the error of the call is the only sign of how it went.
         */
        Returns: undefined;
      };
      onboarding_issue_code: {
        Args: { p_code_hash: string; p_user_id: string };
        Returns: boolean;
      };
      push_claim_messages: { Args: { p_limit: number }; Returns: Json };
      push_settle_message: {
        /**
         * p_reason is not among the arguments backendClient.ts opens to null, so a call has to
         * pass a string here whatever the outcome.
         */
        Args: { p_id: string; p_outcome: string; p_reason: string };
        Returns: undefined;
      };
      register_mobile_push_token: {
        Args: { p_locale: string; p_platform: string; p_token: string };
        Returns: undefined;
      };
      review_justification: {
        /**
         * p_comment also takes null in the app's client, through NullArguments in
         * backendClient.ts. That list matches by name: if the argument is renamed here, the entry
         * no longer applies, and callers that pass null stop compiling.
         */
        Args: { p_comment: string; p_id: string; p_status: string };
        Returns: Json;
      };
      /**
       * The result is Json, so CalendarFeedService turns it into an object and throws a TypeError
       * unless url is a non-empty string. Without p_language the database default applies, but
       * that service always sends one.
       */
      rotate_my_calendar_feed: { Args: { p_language?: string }; Returns: Json };
      submit_justification_request: {
        Args: {
          p_attachment_path: string;
          /**
           * The one argument of this procedure that never takes null; the other three do in the
           * app's client. The ids are those of attendance records, as attendance_id in
           * justifications shows.
           */
          p_attendance_ids: string[];
          p_reason: string;
          p_request_id: string;
        };
        Returns: Json;
      };
      teacher_attendance_report: {
        Args: {
          p_from: string;
          /**
           * In the app's client p_group_id and p_module_id may be left out, null or a string,
           * because WithNull adds null and keeps the question mark. The two dates are required.
           */
          p_group_id?: string;
          p_module_id?: string;
          p_to: string;
        };
        Returns: {
          absence_rate: number;
          absent: number;
          excused: number;
          first_name: string;
          group_id: string;
          group_name: string;
          last_name: string;
          late: number;
          matricule: string;
          present: number;
          sessions: number;
          student_id: string;
          student_name: string;
          unjustified: number;
        }[];
      };
      teacher_cancel_session: {
        /**
         * A reason is required text here, whereas teacher_clear_attendance and
         * teacher_mark_attendance also accept null for p_reason in the app's client.
         */
        Args: { p_reason: string; p_session_id: string };
        Returns: undefined;
      };
      teacher_clear_attendance: {
        /**
         * The record is addressed by session and student, not by its own id, so the caller needs
         * no attendance_records id.
         */
        Args: { p_reason: string; p_session_id: string; p_student_id: string };
        Returns: undefined;
      };
      teacher_complete_session: {
        Args: { p_session_id: string };
        Returns: undefined;
      };
      teacher_justification_page: {
        Args: {
          /**
           * The cursor runs backwards: created_at and id of the last row received ask for the rows
           * before it. The id separates rows created at the same moment, so pass both or, for the
           * first page, neither.
           */
          p_before_created_at?: string;
          p_before_id?: string;
          p_limit?: number;
        };
        Returns: {
          attachment_path: string | null;
          attendance_id: string;
          created_at: string;
          id: string;
          reason: string;
          request_id: string;
          reviewed_at: string | null;
          reviewed_by: string | null;
          reviewer_comment: string | null;
          status: string;
          student_id: string;
          teacher_id: string | null;
        }[];
        /**
         * The procedure returns rows of justifications, not a column list of its own. This entry
         * lets supabase-js use that table's relationships in a select after the call, and it is
         * why the columns above keep their null types.
         */
        SetofOptions: {
          from: '*';
          to: 'justifications';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      teacher_mark_attendance: {
        Args: {
          p_reason: string;
          p_session_id: string;
          p_status: string;
          p_student_id: string;
        };
        Returns: undefined;
      };
      teacher_start_session: {
        Args: { p_session_id: string };
        Returns: undefined;
      };
      /**
       * Returns the same columns as my_attendance_summary, so one mapping can read both. The
       * difference is that the student is named by an argument.
       */
      teacher_student_summary: {
        Args: { p_student_id: string };
        Returns: {
          absent: number;
          alert_threshold: number;
          excused: number;
          late: number;
          module: string;
          module_code: string;
          module_id: string;
          present: number;
          unjustified: number;
        }[];
      };
      terminal_record_arrival: {
        Args: { p_at: string; p_user_number: number };
        Returns: Json;
      };
      unregister_mobile_push_token: {
        Args: { p_token: string };
        Returns: undefined;
      };
    };
    /**
     * Empty because the schema has no enum types; this is why columns such as status are typed as
     * string.
     */
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

/**
 * Omit accepts a key that is absent, and Database has no such key, so the result here is just
 * public. The helpers below take their schema names from this type, which keeps an internal entry
 * from being offered as a schema.
 */
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

/**
 * Extract yields public. If that schema were missing, the result would be never instead of a
 * compile error at this line.
 */
type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

/**
 * Gives the Row shape of a table or view. Tables<'rooms'> and Tables<{ schema: 'public' },
 * 'rooms'> both give the rooms row: the first looks in the default schema, the second in the one
 * named.
 */
export type Tables<
  DefaultSchemaTableNameOrOptions extends
    keyof (DefaultSchema['Tables'] & DefaultSchema['Views']) | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    /**
     * The second parameter has a use only in the schema form. With a plain table name its
     * constraint is never, so adding a second name does not compile.
     */
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      /**
       * infer picks the Row member out of the entry that was found; an entry without one would
       * give never.
       */
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

/**
 * Same lookup for the Insert shape, without views. For example, TablesInsert<'departments'> is
 * satisfied by an object with only a name, since id and created_at are optional there.
 */
export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

/**
 * Same lookup for the Update shape. All its columns are optional, so an empty object also
 * type-checks; the compiler does not insist on a change.
 */
export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

/**
 * An enum entry is itself the type wanted, so no infer step follows the lookup. With no enums
 * declared, the short form accepts no name at all.
 */
export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

/**
 * Works like Enums, on composite types. None are declared, so here too there is no name to pass in
 * the short form.
 */
export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

/**
 * The only value in this module: importing types alone leaves nothing to load, importing Constants
 * does. It would list enum values for use at run time and is empty because there are none; as
 * const makes it readonly to the compiler but does not freeze it.
 */
export const Constants = {
  public: {
    Enums: {},
  },
} as const;
