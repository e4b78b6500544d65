-- A class template is a portal classlist workbook, which the page opens only
-- up to 2 MB (MAX_WORKBOOK_BYTES of the classlist reader); the bucket holds
-- no larger object, whoever uploads it.

update storage.buckets set file_size_limit = 2097152 where id = 'class-templates';
